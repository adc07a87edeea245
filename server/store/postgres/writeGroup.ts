/** A statement's refusal as PostgreSQL reports it: its SQLSTATE in `code`, as node-postgres errors carry it. */
export class GroupedWriteError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Waiting<R> {
  values: unknown[];
  key: string | null;
  resolve(row: R): void;
  reject(e: unknown): void;
}

/**
 * Gathers the one-statement writes that arrive in one turn of the event loop into one round trip and one
 * transaction: each write still stands or falls on its own (the statement runs each in a subtransaction
 * and reports its outcome), and none is answered before the whole statement has committed.
 *
 * Writes with a key (whose row of stored bytes they change) that a group in flight already holds wait for
 * it and go together in the next group: sent at once they would only queue on that row's lock in the
 * database, one round trip each, where held back they share one.
 */
export class WriteGroup<R> {
  private pending: Waiting<R>[] = [];
  private scheduled = false;
  private readonly busy = new Map<string, number>();

  constructor(
    /** sends one write alone */
    private readonly one: (values: unknown[]) => Promise<R>,
    /** sends several; gives each its row or its refusal, in order */
    private readonly many: (values: unknown[][]) => Promise<(R | GroupedWriteError)[]>,
    /** the row a write locks, if any */
    private readonly keyOf: (values: unknown[]) => string | null = () => null,
    // Past 64 subtransactions in one transaction PostgreSQL makes every other snapshot look them up.
    private readonly maxGroup = 50,
  ) {}

  run(values: unknown[]): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ values, key: this.keyOf(values), resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const held: Waiting<R>[] = [];
    const ready: Waiting<R>[] = [];
    for (const w of this.pending) (w.key !== null && this.busy.has(w.key) ? held : ready).push(w);
    this.pending = held;
    for (let i = 0; i < ready.length; i += this.maxGroup) {
      const group = ready.slice(i, i + this.maxGroup);
      // A key of this group is busy from here on: the same key further down waits for the group to end.
      const keys = [...new Set(group.flatMap((w) => (w.key === null ? [] : [w.key])))];
      const later = ready.slice(i + this.maxGroup);
      if (later.length && keys.some((k) => later.some((w) => w.key === k))) {
        const rest = later.filter((w) => w.key !== null && keys.includes(w.key));
        this.pending.push(...rest);
        ready.splice(i + this.maxGroup, later.length, ...later.filter((w) => !rest.includes(w)));
      }
      for (const k of keys) this.busy.set(k, (this.busy.get(k) ?? 0) + 1);
      const done = () => {
        for (const k of keys) {
          const n = (this.busy.get(k) ?? 1) - 1;
          if (n) this.busy.set(k, n);
          else this.busy.delete(k);
        }
        this.schedule();
      };
      const sent =
        group.length === 1
          ? this.one(group[0].values).then(group[0].resolve, group[0].reject)
          : this.many(group.map((w) => w.values)).then(
              (outcomes) => outcomes.forEach((o, k) => (o instanceof GroupedWriteError ? group[k].reject(o) : group[k].resolve(o))),
              (e) => group.forEach((w) => w.reject(e)),
            );
      void sent.finally(done);
    }
  }
}
