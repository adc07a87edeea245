import type Database from "better-sqlite3";
import type pg from "pg";

/**
 * Schema changes, one numbered history per group of tables ("documents", "accounts", "counters"),
 * recorded in one `migrations` table per database: (component, number, name, applied_at). A step is
 * applied once, in order, and never edited once released; a change is a new step at the end.
 */
export interface Step<Db, Done> {
  /** Recorded beside the number; a database whose record names another step under that number is refused. */
  name: string;
  /** SQL text (may hold several statements), or work that needs to look first. */
  up: string | ((db: Db) => Done);
}

/** `Done` is what work on the connection returns: nothing (better-sqlite3) or a promise (pg). */
export interface Migrations<Db, Done> {
  component: string;
  steps: readonly Step<Db, Done>[];
  /**
   * For databases made before the migrations table, whose tables kept their version another way:
   * how many of the steps they hold (taken over as applied, without running them), and how to drop
   * the old record once it is taken over.
   */
  before?: {
    applied(db: Db): Done extends Promise<void> ? Promise<BeforeRecord> : BeforeRecord;
    forget(db: Db): Done;
  };
}

/** The steps an older record says were applied, with when (ms) where it kept that. */
export interface BeforeRecord {
  count: number;
  appliedAt?: (number | null)[];
}

export type SqliteMigrations = Migrations<Database.Database, void>;
export type PostgresMigrations = Migrations<pg.PoolClient, Promise<void>>;

/** A row of the migrations table for one component. */
export interface Applied {
  number: number;
  name: string;
}

/** The steps still to apply after those recorded; refuses a record that does not match the steps' history. */
export function pending<S extends { name: string }>(m: { component: string; steps: readonly S[] }, applied: readonly Applied[]): { number: number; step: S }[] {
  for (const row of applied) {
    const step = m.steps[row.number - 1];
    // Numbers past the steps come from a newer release sharing the database: left alone.
    if (step && step.name !== row.name) {
      throw new Error(`${m.component} migration ${row.number} is recorded as "${row.name}", but this release's is "${step.name}"`);
    }
  }
  const done = new Set(applied.map((r) => r.number));
  return m.steps.map((step, i) => ({ number: i + 1, step })).filter((s) => !done.has(s.number));
}

const SQLITE_TABLE = `CREATE TABLE IF NOT EXISTS migrations (
  component TEXT NOT NULL,
  number INTEGER NOT NULL,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (component, number)
) WITHOUT ROWID`;

const POSTGRES_TABLE = `CREATE TABLE IF NOT EXISTS migrations (
  component text NOT NULL,
  number integer NOT NULL,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (component, number)
)`;

/** Every process that migrates a PostgreSQL database takes this one lock first. */
export const MIGRATION_LOCK = 7_301_115;

/**
 * Brings a SQLite file up to the last step of each set, in one write transaction (BEGIN IMMEDIATE):
 * a second process starting on the same file waits, then finds the work recorded. Synchronous, so
 * nothing else on the connection runs in between.
 */
export function migrateSqlite(db: Database.Database, sets: readonly SqliteMigrations[]): void {
  db.transaction(() => {
    db.exec(SQLITE_TABLE);
    const record = db.prepare("INSERT INTO migrations (component, number, name, applied_at) VALUES (?, ?, ?, ?)");
    for (const m of sets) {
      let applied = db.prepare("SELECT number, name FROM migrations WHERE component = ?").all(m.component) as Applied[];
      if (applied.length === 0 && m.before) {
        const old = m.before.applied(db);
        for (let i = 0; i < old.count; i++) record.run(m.component, i + 1, nameOf(m, i), old.appliedAt?.[i] ?? Date.now());
        m.before.forget(db);
        applied = db.prepare("SELECT number, name FROM migrations WHERE component = ?").all(m.component) as Applied[];
      }
      for (const { number, step } of pending(m, applied)) {
        if (typeof step.up === "string") db.exec(step.up);
        else step.up(db);
        record.run(m.component, number, step.name, Date.now());
      }
    }
  }).immediate();
}

/**
 * Brings a PostgreSQL database up to the last step of each set under one advisory lock, so processes
 * starting at once apply each step once; each step and its record commit together.
 */
export async function migratePostgres(pool: pg.Pool, sets: readonly PostgresMigrations[]): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await c.query(POSTGRES_TABLE);
      for (const m of sets) await migrateOne(c, m);
    } finally {
      await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    }
  } finally {
    c.release();
  }
}

async function migrateOne(c: pg.PoolClient, m: PostgresMigrations): Promise<void> {
  const read = async () => (await c.query<Applied>("SELECT number, name FROM migrations WHERE component = $1", [m.component])).rows;
  let applied = await read();
  if (applied.length === 0 && m.before) {
    await inTransaction(c, async () => {
      const old = await m.before!.applied(c);
      for (let i = 0; i < old.count; i++) {
        const at = old.appliedAt?.[i];
        await c.query("INSERT INTO migrations (component, number, name, applied_at) VALUES ($1, $2, $3, coalesce(to_timestamp($4::double precision / 1000), now()))", [
          m.component,
          i + 1,
          nameOf(m, i),
          at ?? null,
        ]);
      }
      await m.before!.forget(c);
    });
    applied = await read();
  }
  for (const { number, step } of pending(m, applied)) {
    await inTransaction(c, async () => {
      if (typeof step.up === "string") await c.query(step.up);
      else await step.up(c);
      await c.query("INSERT INTO migrations (component, number, name) VALUES ($1, $2, $3)", [m.component, number, step.name]);
    });
  }
}

async function inTransaction(c: pg.PoolClient, work: () => Promise<void>): Promise<void> {
  await c.query("BEGIN");
  try {
    await work();
    await c.query("COMMIT");
  } catch (e) {
    await c.query("ROLLBACK").catch(() => {});
    throw e;
  }
}

function nameOf(m: { component: string; steps: readonly { name: string }[] }, i: number): string {
  const step = m.steps[i];
  if (!step) throw new Error(`${m.component}: the database records ${i + 1} steps from before the migrations table, this release knows ${m.steps.length}`);
  return step.name;
}
