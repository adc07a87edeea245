/** Counts failed sign-ins per key in a fixed window; in memory, per process. */
export class LoginLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string, limit: number): boolean {
    const entry = this.hits.get(key);
    // An expired entry counts as none even before it is swept. With a limit of 5, the fifth
    // recorded failure is the one that blocks.
    return entry !== undefined && entry.resetAt > this.now() && entry.count >= limit;
  }

  record(key: string): void {
    const now = this.now();
    this.sweep(now);
    const entry = this.hits.get(key);
    // Later failures do not extend the window: with windowMs 60000, a first failure at 0 lapses at
    // 60000 however many follow.
    if (!entry || entry.resetAt <= now) this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
    else entry.count++;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    // Makes at most one full pass per window.
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
