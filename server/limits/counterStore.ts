/**
 * Counters of fixed windows, the one state every rate limit keeps. Behind this interface so the
 * counts can move into a shared database when several processes serve one deployment.
 */
export interface CounterStore {
  /** Counts one hit against key in its current window and gives the window's count, this hit included. */
  hit(key: string, windowMs: number): Promise<number>;
  /** Takes back one hit of the current window (work that turned out not to count, e.g. a right password). */
  release(key: string): Promise<void>;
  /** Forgets key, and with prefix also every key that starts with it. */
  clear(key: string, opts?: { prefix?: boolean }): Promise<void>;
}

/** Counters in this process's memory; expired windows are swept as hits come in. */
export class MemoryCounterStore implements CounterStore {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    this.sweep(now);
    const entry = this.counts.get(key);
    if (!entry || entry.resetAt <= now) {
      this.counts.set(key, { count: 1, resetAt: now + windowMs });
      return 1;
    }
    return ++entry.count;
  }

  async release(key: string): Promise<void> {
    const entry = this.counts.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  async clear(key: string, opts: { prefix?: boolean } = {}): Promise<void> {
    this.counts.delete(key);
    if (opts.prefix) for (const k of this.counts.keys()) if (k.startsWith(key)) this.counts.delete(k);
  }

  // Once a minute at most: a flood of new keys costs one pass per minute, not one per hit.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
  }
}
