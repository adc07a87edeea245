import Database from "better-sqlite3";
import pg from "pg";
import { POOL_BUDGET, createPool } from "../db/postgresPool.js";
import { privateFile } from "../dataFolder.js";
import { untilNotBusy } from "../db/sqliteBusy.js";
import { migratePostgres, migrateSqlite } from "../db/migrations.js";
import { POSTGRES_ACCOUNT_MIGRATIONS, SQLITE_ACCOUNT_MIGRATIONS } from "./accountMigrations.js";
import type { EndedSession } from "./sessionCache.js";
import { SessionLog } from "./sessionLog.js";

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

/** The few operations the account tables need, over SQLite or PostgreSQL. Statements use `?` placeholders. */
export interface Sql {
  /** `name` prepares the statement once per connection (PostgreSQL), for the statements of every request. */
  all(sql: string, params?: SqlValue[], name?: string): Promise<Row[]>;
  run(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs fn atomically; fn must use the Sql it is given. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Where a session's active row is looked up in batches: `?` takes the sids as one JSON array text.
   * Gives the rows (sid, uid) of those still active.
   */
  readonly activeSessionsSql: string;
  /**
   * The sessions ended since the last call by any writer of the tables, found at once and cheaply (SQLite:
   * a pragma while nothing changed). Absent where ends are told otherwise (PostgreSQL notifies them).
   */
  readonly recentEnds?: () => EndedSession[];
}

/** SQLite file <dataDir>/auth.sqlite. One connection; statements are queued so a transaction never interleaves. */
export function openSqlite(dataDir: string): Sql {
  const db = new Database(privateFile(dataDir, "auth.sqlite"));
  db.pragma("busy_timeout = 5000");
  // Several processes starting on one new file: the switch to WAL and the schema may be refused at once.
  untilNotBusy(() => db.pragma("journal_mode = WAL"));
  // In one write transaction: two processes never both apply a step.
  untilNotBusy(() => migrateSqlite(db, [SQLITE_ACCOUNT_MIGRATIONS]));
  const log = new SessionLog(db);
  let queue: Promise<unknown> = Promise.resolve();
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const direct: Sql = {
    async all(sql, params = []) {
      return prepared(sql).all(...params) as Row[];
    },
    async run(sql, params = []) {
      return prepared(sql).run(...params).changes;
    },
    tx: (fn) => fn(direct),
    async close() {},
    activeSessionsSql: "SELECT sid, uid FROM auth_sessions WHERE sid IN (SELECT value FROM json_each(?)) AND revoked = 0",
  };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    ...direct,
    all: (sql, params) => serial(() => direct.all(sql, params)),
    run: (sql, params) =>
      serial(async () => {
        try {
          return await direct.run(sql, params);
        } finally {
          log.wrote();
        }
      }),
    tx: (fn) =>
      serial(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(direct);
          db.exec("COMMIT");
          return result;
        } catch (e) {
          db.exec("ROLLBACK");
          throw e;
        } finally {
          log.wrote();
        }
      }),
    recentEnds: () => (db.open ? log.ends() : []),
    async close() {
      await serial(async () => db.close());
    },
  };
}

function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

/** PostgreSQL: the same database as the document store, tables of its own. */
export async function openPostgres(url: string): Promise<Sql> {
  const pool = createPool(url, POOL_BUDGET.accounts);
  const over = (q: { query: pg.Pool["query"] } | pg.PoolClient): Pick<Sql, "all" | "run"> => ({
    async all(sql, params = [], name) {
      return (await q.query({ text: numbered(sql), values: params, ...(name ? { name } : {}) })).rows as Row[];
    },
    async run(sql, params = []) {
      return (await q.query(numbered(sql), params)).rowCount ?? 0;
    },
  });
  await migratePostgres(pool, [POSTGRES_ACCOUNT_MIGRATIONS]).catch(async (e: unknown) => {
    await pool.end();
    throw e;
  });
  const activeSessionsSql = "SELECT sid, uid FROM auth_sessions WHERE sid = ANY (ARRAY(SELECT json_array_elements_text(?::json))) AND revoked = 0";
  return {
    ...over(pool),
    activeSessionsSql,
    async tx(fn) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const inner: Sql = { ...over(c), tx: (f) => f(inner), close: async () => {}, activeSessionsSql };
        const result = await fn(inner);
        await c.query("COMMIT");
        return result;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

/** A UNIQUE or PRIMARY KEY clash in either engine. */
/** The account tables the settings name: in the PostgreSQL database of `databaseUrl`, else <dataDir>/auth.sqlite. */
export function openAccountTables(config: { databaseUrl: string; dataDir: string }): Promise<Sql> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : Promise.resolve(openSqlite(config.dataDir));
}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
