/** How the places proxy spares its geocoder: answers kept a while, and calls spaced out. */

export class PacerBusyError extends Error {
  override name = "PacerBusyError";
}

/**
 * Hands out turns at least `intervalMs` apart, for every caller of this process together. A turn further
 * away than `maxWaitMs` is refused at once rather than queued.
 */
export class Pacer {
  private next = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async turn(): Promise<void> {
    const now = this.now();
    const at = Math.max(now, this.next);
    if (at - now > this.maxWaitMs) throw new PacerBusyError("The address search is busy; try again shortly");
    this.next = at + this.intervalMs;
    if (at > now) await this.sleep(at - now);
  }
}

/**
 * Answers by key for `ttlMs`; a question asked again while its first asking is still out waits for that one.
 * Failures are not kept. At most `maxEntries`, the oldest going first.
 */
export class AnswerCache<T> {
  private readonly kept = new Map<string, { value: T; until: number }>();
  private readonly pending = new Map<string, Promise<T>>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string, produce: () => Promise<T>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && hit.until > this.now()) return Promise.resolve(hit.value);
    if (hit) this.kept.delete(key);
    const out = this.pending.get(key);
    if (out) return out;
    const made = produce().then(
      (value) => {
        this.pending.delete(key);
        if (this.ttlMs > 0) {
          if (this.kept.size >= this.maxEntries) this.kept.delete(this.kept.keys().next().value as string);
          this.kept.set(key, { value, until: this.now() + this.ttlMs });
        }
        return value;
      },
      (e: unknown) => {
        this.pending.delete(key);
        throw e;
      },
    );
    this.pending.set(key, made);
    return made;
  }
}
