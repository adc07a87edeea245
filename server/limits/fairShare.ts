import { StoreError } from "../../common/storeProtocol.js";

export interface ShareLimits {
  /** pieces of work (commits) the engine is given at once, for the whole server */
  inFlight: number;
  /** bytes of work in flight per user, and per client address (several users may share one) */
  userBytes: number;
  addressBytes: number;
  /** pieces one user or address may have waiting; more are refused with resource-exhausted */
  waiting: number;
}

interface Entry {
  keys: string[];
  cost: number;
  /** of the engine's room, in eighths of a piece */
  weight: number;
  start(): void;
}

/**
 * How much of the engine's room a piece takes, in eighths: a single-document commit holds a database
 * connection for one statement at most, shared with the others of its turn, so eight of them count as one.
 */
export const PIECE = 8;
export const LIGHT_PIECE = 1;

/**
 * Admission to the engine's write work, shared fairly. Every piece counts against its user and its client
 * address; neither may have more than its bytes in flight (a key with nothing in flight always gets one
 * piece, however large), and the whole server runs at most `inFlight` pieces (commits of one document
 * count an eighth each). When room frees up, the
 * waiting piece whose keys hold the least goes next, so an address flooding the server waits behind its
 * own work while everybody else's goes through; its queue is bounded, and past it work is refused.
 */
export class FairShare {
  private running = 0;
  private weightInFlight = 0;
  private readonly held = new Map<string, number>();
  private readonly queued = new Map<string, number>();
  private readonly waiting: Entry[] = [];

  constructor(private readonly limits: ShareLimits) {}

  /** `weight`: PIECE, or LIGHT_PIECE for a commit of one document. */
  async run<T>(keys: { user: string | null; address: string }, bytes: number, job: () => Promise<T>, weight = PIECE): Promise<T> {
    const entry: Entry = { keys: keys.user ? [`user ${keys.user}`, `address ${keys.address}`] : [`address ${keys.address}`], cost: Math.max(1, bytes), weight, start: () => {} };
    if (entry.keys.some((k) => (this.queued.get(k) ?? 0) >= this.limits.waiting)) {
      throw new StoreError("resource-exhausted", "Too much write work is waiting from this user or address; try again shortly");
    }
    const started = new Promise<void>((resolve) => (entry.start = resolve));
    this.waiting.push(entry);
    this.add(this.queued, entry.keys, 1);
    this.dispatch();
    await started;
    try {
      return await job();
    } finally {
      this.running--;
      this.weightInFlight -= entry.weight;
      this.add(this.held, entry.keys, -entry.cost);
      this.dispatch();
    }
  }

  /** What is in flight and waiting now (tests, diagnostics). */
  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private limitOf(key: string): number {
    return key.startsWith("user ") ? this.limits.userBytes : this.limits.addressBytes;
  }

  private fits(e: Entry): boolean {
    for (const k of e.keys) {
      const held = this.held.get(k) ?? 0;
      if (held !== 0 && held + e.cost > this.limitOf(k)) return false;
    }
    return true;
  }

  /** How much the entry's keys already hold, as a share of their limits: the least goes first. */
  private load(e: Entry): number {
    let most = 0;
    for (const k of e.keys) most = Math.max(most, (this.held.get(k) ?? 0) / this.limitOf(k));
    return most;
  }

  private dispatch(): void {
    while (this.weightInFlight < this.limits.inFlight * PIECE) {
      let best = -1;
      let least = Infinity;
      for (let i = 0; i < this.waiting.length && least > 0; i++) {
        const e = this.waiting[i];
        if (!this.fits(e)) continue;
        // Nothing beats a piece whose keys hold nothing: the first of those goes, without looking further.
        const load = this.load(e);
        if (load < least) (best = i), (least = load);
      }
      // The next piece waits for room rather than let lighter ones by: a batch is never starved by saves.
      if (best < 0 || this.weightInFlight + this.waiting[best].weight > this.limits.inFlight * PIECE) return;
      const [e] = this.waiting.splice(best, 1);
      this.add(this.queued, e.keys, -1);
      this.add(this.held, e.keys, e.cost);
      this.running++;
      this.weightInFlight += e.weight;
      e.start();
    }
  }

  private add(map: Map<string, number>, keys: string[], n: number): void {
    for (const k of keys) {
      const v = (map.get(k) ?? 0) + n;
      if (v <= 0) map.delete(k);
      else map.set(k, v);
    }
  }
}
