import type Database from "better-sqlite3";

interface Job {
  run(changed: string[]): unknown;
  large: boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Every write of the SQLite engine, one transaction at a time on the writer connection. The jobs that
 * gathered while the last transaction ran share the next one (one WAL commit), each in a savepoint of
 * its own, so one failing batch never takes another with it. A large job has a transaction of its own,
 * taking turns with the small ones: a small job waits on one large job at most, and a stream of small
 * ones never keeps a large one waiting for good.
 */
export class WriterQueue {
  private pending: Job[] = [];
  private draining: Promise<void> | null = null;
  private smallRanLast = false;
  // Prepared once: exec would parse each of them again for every job.
  private readonly sql: Record<"begin" | "savepoint" | "release" | "rollbackTo" | "commit", Database.Statement>;

  constructor(
    private readonly db: Database.Database,
    /** told of the paths each transaction changed, after it committed */
    private readonly changed: (paths: string[]) => void,
    /** called at once after each commit, before anyone hears of it */
    private readonly committed: () => void = () => {},
  ) {
    this.sql = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      savepoint: db.prepare("SAVEPOINT job"),
      release: db.prepare("RELEASE job"),
      rollbackTo: db.prepare("ROLLBACK TO job"),
      commit: db.prepare("COMMIT"),
    };
  }

  /** Runs `work` in the writer's next transaction; it may push the paths it changed. */
  run<T>(work: (changed: string[]) => T | Promise<T>, large = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run: work, large, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) this.draining = this.drain();
    });
  }

  /** Resolves once every job queued so far has finished. */
  async idle(): Promise<void> {
    await this.draining;
  }

  private async drain(): Promise<void> {
    // Whatever arrives in the same turn joins the first transaction.
    await new Promise((r) => setImmediate(r));
    while (this.pending.length) await this.runGroup(this.nextGroup());
    // In the same step as the last check, so a job queued after it always starts a new drain.
    this.draining = null;
  }

  private nextGroup(): Job[] {
    const large = this.pending.findIndex((j) => j.large);
    const small = this.pending.filter((j) => !j.large);
    if (large >= 0 && (this.smallRanLast || small.length === 0)) {
      this.smallRanLast = false;
      return this.pending.splice(large, 1);
    }
    this.smallRanLast = true;
    this.pending = this.pending.filter((j) => j.large);
    return small;
  }

  private async runGroup(batch: Job[]): Promise<void> {
    const changed: string[] = [];
    const outcomes: ({ ok: unknown } | { err: unknown })[] = [];
    try {
      const { sql } = this;
      sql.begin.run();
      for (const job of batch) {
        sql.savepoint.run();
        const mine: string[] = [];
        try {
          const value = await job.run(mine);
          sql.release.run();
          changed.push(...mine);
          outcomes.push({ ok: value });
        } catch (err) {
          sql.rollbackTo.run();
          sql.release.run();
          outcomes.push({ err });
        }
      }
      sql.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      for (const job of batch) job.reject(err);
      return;
    }
    this.committed();
    if (changed.length) this.changed(changed);
    outcomes.forEach((o, i) => ("ok" in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)));
  }
}
