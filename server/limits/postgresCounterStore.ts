import type pg from "pg";
import { POOL_BUDGET, createPool } from "../db/postgresPool.js";
import { migratePostgres, type PostgresMigrations } from "../db/migrations.js";
import type { CounterStore } from "./counterStore.js";

// Step 1 finds the table where a release from before the migrations table made it.
export const COUNTER_MIGRATIONS: PostgresMigrations = {
  component: "counters",
  steps: [
    {
      name: "rate counters",
      up: `CREATE TABLE IF NOT EXISTS rate_counters (
        key text COLLATE "C" PRIMARY KEY,
        count integer NOT NULL,
        reset_at bigint NOT NULL
      )`,
    },
  ],
};

// One statement: a window that has run out starts again at 1, otherwise the count goes up, on the row's lock.
const HIT = `INSERT INTO rate_counters AS c (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.reset_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
    reset_at = CASE WHEN c.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.reset_at END
  RETURNING count`;

/**
 * The counters in PostgreSQL, so every process behind a load balancer counts against the same limits
 * (counted per process, an attacker would get the limit once per process).
 */
export class PostgresCounterStore implements CounterStore {
  private nextSweep = 0;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  static async open(url: string, now: () => number = Date.now): Promise<PostgresCounterStore> {
    const pool = createPool(url, POOL_BUDGET.counters);
    await migratePostgres(pool, [COUNTER_MIGRATIONS]).catch(async (e: unknown) => {
      await pool.end();
      throw e;
    });
    return new PostgresCounterStore(pool, now);
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    this.sweep(now);
    const { rows } = await this.pool.query<{ count: number }>({ name: "counter-hit", text: HIT, values: [key, now, windowMs] });
    return rows[0].count;
  }

  async release(key: string): Promise<void> {
    await this.pool.query({
      name: "counter-release",
      text: "UPDATE rate_counters SET count = count - 1 WHERE key = $1 AND count > 0 AND reset_at > $2::bigint",
      values: [key, this.now()],
    });
  }

  async clear(key: string, opts: { prefix?: boolean } = {}): Promise<void> {
    if (opts.prefix) await this.pool.query("DELETE FROM rate_counters WHERE key >= $1 AND starts_with(key, $1)", [key]);
    else await this.pool.query("DELETE FROM rate_counters WHERE key = $1", [key]);
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  // Once a minute at most, and never in the way of the hit that triggered it.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    this.pool.query("DELETE FROM rate_counters WHERE reset_at <= $1::bigint", [now]).catch(() => {});
  }
}
