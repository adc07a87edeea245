import type Database from "better-sqlite3";
import type { EndedSession } from "./sessionCache.js";

/**
 * How long an ended session stays in the log. Far longer than a session is believed (SessionCache's
 * lifetime), so an end that a process did not read before it left the log can only concern a session
 * that process has stopped believing anyway.
 */
export const LOG_KEPT_MS = 10 * 60 * 1000;

const NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

/**
 * Ends of sessions in the SQLite account file, written by triggers in plain SQL, so every writer of the
 * file records them: this server, another process on the same data folder, the admin tool, a raw
 * connection. Each trigger also drops what is older than LOG_KEPT_MS.
 */
export const SESSION_LOG_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_session_ends (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    sid TEXT NOT NULL,
    uid TEXT NOT NULL,
    at BIGINT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS auth_session_ends_at ON auth_session_ends (at)`,
  `CREATE TRIGGER IF NOT EXISTS auth_sessions_revoked_log AFTER UPDATE OF revoked ON auth_sessions
   WHEN NEW.revoked <> 0 AND OLD.revoked = 0 BEGIN
     INSERT INTO auth_session_ends (sid, uid, at) VALUES (OLD.sid, OLD.uid, ${NOW_MS});
     DELETE FROM auth_session_ends WHERE at < ${NOW_MS} - ${LOG_KEPT_MS};
   END`,
  `CREATE TRIGGER IF NOT EXISTS auth_sessions_deleted_log AFTER DELETE ON auth_sessions
   WHEN OLD.revoked = 0 BEGIN
     INSERT INTO auth_session_ends (sid, uid, at) VALUES (OLD.sid, OLD.uid, ${NOW_MS});
     DELETE FROM auth_session_ends WHERE at < ${NOW_MS} - ${LOG_KEPT_MS};
   END`,
];

/**
 * Reads the log of ended sessions only when the file changed: SQLite's `data_version` moves when
 * another connection commits, and this connection's own writes are counted by the caller (`wrote`).
 * The pragma is read once per turn of the event loop (it takes the file's read lock, which costs about
 * as much as the session lookup it replaces): a request that arrives after another writer's commit is
 * read in a later turn than that commit, and this process's own ends count at once.
 */
export class SessionLog {
  private readonly version: Database.Statement<[], number>;
  private readonly since: Database.Statement<[number], { seq: number; sid: string; uid: string }>;
  private seenVersion: number;
  private seenSeq: number;
  private ownWrites = 0;
  private seenOwnWrites = 0;
  private versionReadThisTurn = false;

  constructor(private readonly db: Database.Database) {
    this.version = db.prepare<[], number>("PRAGMA data_version").pluck();
    this.since = db.prepare("SELECT seq, sid, uid FROM auth_session_ends WHERE seq > ? ORDER BY seq");
    this.seenVersion = this.version.get()!;
    this.seenSeq = (db.prepare("SELECT coalesce(max(seq), 0) FROM auth_session_ends").pluck().get() as number) ?? 0;
  }

  /** This connection wrote (its own commits do not move `data_version`). */
  wrote(): void {
    this.ownWrites++;
  }

  /** The sessions that ended since the last call, by any writer of the file. */
  ends(): EndedSession[] {
    // Inside this connection's own transaction the log may hold rows that are rolled back (and whose
    // numbers come again); the commit is counted by `wrote`, and read then.
    if (this.db.inTransaction) return [];
    const own = this.ownWrites !== this.seenOwnWrites;
    if (!own && this.versionReadThisTurn) return [];
    if (!this.versionReadThisTurn) {
      this.versionReadThisTurn = true;
      setImmediate(() => (this.versionReadThisTurn = false));
    }
    const version = this.version.get()!;
    if (!own && version === this.seenVersion) return [];
    // The version is read before the log: a commit in between is read now and seen again next time.
    this.seenVersion = version;
    this.seenOwnWrites = this.ownWrites;
    const rows = this.since.all(this.seenSeq);
    if (rows.length) this.seenSeq = rows[rows.length - 1].seq;
    return rows.map((r) => ({ sid: r.sid, uid: r.uid }));
  }
}
