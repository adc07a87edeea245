/**
 * Gathers the single-key reads that arrive in one turn of the event loop into one round trip:
 * under load the database answers one statement for many requests instead of one each. Each read
 * is still sent after it was asked for, so it sees every write acknowledged before it.
 */
export class ReadBatcher<V> {
  private pending = new Map<string, { resolve: (v: V | null) => void; reject: (e: unknown) => void }[]>();
  private scheduled = false;

  constructor(
    private readonly fetchMany: (keys: string[]) => Promise<Map<string, V>>,
    private readonly maxBatch = 200,
  ) {}

  load(key: string): Promise<V | null> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const all = [...this.pending];
    this.pending = new Map();
    for (let i = 0; i < all.length; i += this.maxBatch) {
      const batch = all.slice(i, i + this.maxBatch);
      this.fetchMany(batch.map(([k]) => k)).then(
        (found) => {
          for (const [k, waiters] of batch) for (const w of waiters) w.resolve(found.get(k) ?? null);
        },
        (e) => {
          for (const [, waiters] of batch) for (const w of waiters) w.reject(e);
        },
      );
    }
  }
}
