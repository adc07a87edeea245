import Database from "better-sqlite3";
import pg from "pg";
import { POOL_BUDGET, createPool } from "../db/postgresPool.js";
import { privateFile } from "../dataFolder.js";
import { untilNotBusy } from "../db/sqliteBusy.js";
import { SESSION_CHANNEL, type EndedSession } from "./sessionCache.js";
import { SESSION_LOG_SCHEMA, SessionLog } from "./sessionLog.js";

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

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_users (
    uid TEXT PRIMARY KEY,
    anonymous INTEGER NOT NULL,
    email TEXT UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    display_name TEXT,
    photo_url TEXT,
    roles TEXT NOT NULL DEFAULT '[]',
    created_at BIGINT NOT NULL,
    last_sign_in BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS auth_credentials (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    uid TEXT NOT NULL,
    email TEXT,
    PRIMARY KEY (provider, subject)
  )`,
  `CREATE INDEX IF NOT EXISTS auth_credentials_uid ON auth_credentials (uid)`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    sid TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    auth_time BIGINT NOT NULL,
    refresh_hash TEXT NOT NULL,
    previous_hash TEXT,
    created_at BIGINT NOT NULL,
    refreshed_at BIGINT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid)`,
  `CREATE TABLE IF NOT EXISTS auth_action_tokens (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  )`,
];

/**
 * Columns added after the first release, with the indexes over them. `created_from` is a digest of the
 * address an anonymous account was made from: the allowance per address is counted over it.
 */
const ADDED_COLUMNS = [{ table: "auth_users", column: "created_from", type: "TEXT" }];
const AFTER_COLUMNS = [`CREATE INDEX IF NOT EXISTS auth_users_created_from ON auth_users (created_from, created_at)`];

/** Triggers of an earlier version that called a function only the server's own connection had. */
const SQLITE_DROPPED = ["DROP TRIGGER IF EXISTS auth_sessions_revoked", "DROP TRIGGER IF EXISTS auth_sessions_deleted"];

/** SQLite file <dataDir>/auth.sqlite. One connection; statements are queued so a transaction never interleaves. */
export function openSqlite(dataDir: string): Sql {
  const db = new Database(privateFile(dataDir, "auth.sqlite"));
  db.pragma("busy_timeout = 5000");
  // Several processes starting on one new file: the switch to WAL and the schema may be refused at once.
  untilNotBusy(() => db.pragma("journal_mode = WAL"));
  // In one write transaction: two processes never both add the same column.
  untilNotBusy(() =>
    db.transaction(() => {
      for (const s of SCHEMA) db.exec(s);
      for (const { table, column, type } of ADDED_COLUMNS) {
        const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
        if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
      for (const s of AFTER_COLUMNS) db.exec(s);
      for (const s of SQLITE_DROPPED) db.exec(s);
      for (const s of SESSION_LOG_SCHEMA) db.exec(s);
    }).immediate(),
  );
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

/** A session's row revoked or deleted: told on commit to every process (see SessionCache). */
const POSTGRES_SESSION_TRIGGERS = [
  `CREATE OR REPLACE FUNCTION gelvorin_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' AND NOT (NEW.revoked <> 0 AND OLD.revoked = 0) THEN RETURN NULL; END IF;
     PERFORM pg_notify('${SESSION_CHANNEL}', json_build_object('sid', OLD.sid, 'uid', OLD.uid)::text);
     RETURN NULL;
   END $$`,
  `DO $$ BEGIN
     IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'auth_sessions_ended' AND tgrelid = 'auth_sessions'::regclass) THEN
       CREATE TRIGGER auth_sessions_ended AFTER UPDATE OF revoked OR DELETE ON auth_sessions FOR EACH ROW EXECUTE FUNCTION gelvorin_session_ended();
     END IF;
   END $$`,
];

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
  const client = await pool.connect();
  try {
    // Several processes may start at once; the lock keeps CREATE IF NOT EXISTS from racing.
    await client.query("SELECT pg_advisory_lock(727001)");
    for (const s of SCHEMA) await client.query(s);
    for (const { table, column, type } of ADDED_COLUMNS) await client.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type}`);
    for (const s of AFTER_COLUMNS) await client.query(s);
    for (const s of POSTGRES_SESSION_TRIGGERS) await client.query(s);
    await client.query("SELECT pg_advisory_unlock(727001)");
  } finally {
    client.release();
  }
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
