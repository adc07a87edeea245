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
  resolve(row: R): void;
  reject(e: unknown): void;
}

/**
 * Gathers the one-statement writes that arrive in one turn of the event loop into one round trip and one
 * transaction: each write still stands or falls on its own (the statement runs each in a subtransaction
 * and reports its outcome), and none is answered before the whole statement has committed.
 */
export class WriteGroup<R> {
  private pending: Waiting<R>[] = [];
  private scheduled = false;

  constructor(
    /** sends one write alone */
    private readonly one: (values: unknown[]) => Promise<R>,
    /** sends several; gives each its row or its refusal, in order */
    private readonly many: (values: unknown[][]) => Promise<(R | GroupedWriteError)[]>,
    // Past 64 subtransactions in one transaction PostgreSQL makes every other snapshot look them up.
    private readonly maxGroup = 50,
  ) {}

  run(values: unknown[]): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ values, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const all = this.pending;
    this.pending = [];
    for (let i = 0; i < all.length; i += this.maxGroup) {
      const group = all.slice(i, i + this.maxGroup);
      if (group.length === 1) {
        this.one(group[0].values).then(group[0].resolve, group[0].reject);
        continue;
      }
      this.many(group.map((w) => w.values)).then(
        (outcomes) => outcomes.forEach((o, k) => (o instanceof GroupedWriteError ? group[k].reject(o) : group[k].resolve(o))),
        (e) => group.forEach((w) => w.reject(e)),
      );
    }
  }
}
