import type { PostgresMigrations, SqliteMigrations } from "../db/migrations.js";
import { SESSION_CHANNEL } from "./sessionCache.js";
import { SESSION_LOG_SCHEMA } from "./sessionLog.js";

// Releases before the migrations table made these tables without a record, each start running every
// statement again. So the steps up to the session ends are written to find what is already there
// (IF NOT EXISTS, a look at the columns): on such a database each runs once and changes only what is
// missing. Later steps may assume the ones before them.

const TABLES = [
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
 * `created_from` is a digest of the address an anonymous account was made from: the allowance per
 * address is counted over it.
 */
const CREATED_FROM_INDEX = "CREATE INDEX IF NOT EXISTS auth_users_created_from ON auth_users (created_from, created_at)";

export const SQLITE_ACCOUNT_MIGRATIONS: SqliteMigrations = {
  component: "accounts",
  steps: [
    { name: "account tables", up: TABLES.join(";\n") },
    {
      name: "address an account was made from",
      up(db) {
        const columns = db.prepare("PRAGMA table_info(auth_users)").all() as { name: string }[];
        if (!columns.some((c) => c.name === "created_from")) db.exec("ALTER TABLE auth_users ADD COLUMN created_from TEXT");
        db.exec(CREATED_FROM_INDEX);
      },
    },
    // Triggers of an earlier release called a function only the server's own connection had.
    { name: "drop triggers on a server-only function", up: "DROP TRIGGER IF EXISTS auth_sessions_revoked; DROP TRIGGER IF EXISTS auth_sessions_deleted" },
    { name: "log of ended sessions", up: SESSION_LOG_SCHEMA.join(";\n") },
  ],
};

/** PostgreSQL: the same database as the document store, tables of its own. */
export const POSTGRES_ACCOUNT_MIGRATIONS: PostgresMigrations = {
  component: "accounts",
  steps: [
    { name: "account tables", up: TABLES.join(";\n") },
    { name: "address an account was made from", up: `ALTER TABLE auth_users ADD COLUMN IF NOT EXISTS created_from TEXT; ${CREATED_FROM_INDEX}` },
    // A session's row revoked or deleted: told on commit to every process (see SessionCache).
    {
      name: "ended sessions told to every process",
      up: `CREATE OR REPLACE FUNCTION gelvorin_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'UPDATE' AND NOT (NEW.revoked <> 0 AND OLD.revoked = 0) THEN RETURN NULL; END IF;
     PERFORM pg_notify('${SESSION_CHANNEL}', json_build_object('sid', OLD.sid, 'uid', OLD.uid)::text);
     RETURN NULL;
   END $$;
   DO $$ BEGIN
     IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'auth_sessions_ended' AND tgrelid = 'auth_sessions'::regclass) THEN
       CREATE TRIGGER auth_sessions_ended AFTER UPDATE OF revoked OR DELETE ON auth_sessions FOR EACH ROW EXECUTE FUNCTION gelvorin_session_ended();
     END IF;
   END $$`,
    },
  ],
};
