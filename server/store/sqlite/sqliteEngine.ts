import Database from "better-sqlite3";
import type { SessionEnds } from "../../auth/sessionCache.js";
import { EventEmitter } from "node:events";
import { StoreError, type QueryResponse, type QuerySpec, type WireData, type WireDoc, type Write, type WriteResult } from "../../../common/storeProtocol.js";
import {
  type CommitContext,
  type Engine,
  type EngineLimits,
  DEFAULT_ENGINE_LIMITS,
  UsageChanges,
  checkQuota,
  creatorUid,
  pageText,
  parsePage,
  type PageRow,
  type QueryText,
  planWrite,
  type PlannedWrite,
  quotaOwner,
  remembersWrites,
  replayedResult,
  targetPath,
  uniqueIdOf,
  usageOwnerOf,
} from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { docParts } from "../values.js";

import { DOCUMENT_MIGRATIONS } from "./migrations.js";
import { migrateSqlite } from "../../db/migrations.js";
import { WriterQueue } from "./writerQueue.js";
import { Checkpointer } from "./checkpointer.js";
import { buildQuery, extract } from "./sqlText.js";
import { untilNotBusy } from "../../db/sqliteBusy.js";


/** Bytes of documents one slice of a batch reads and writes before the event loop gets a turn. */
const SLICE_BYTES = 256 * 1024;
/** A batch past this many bytes is large: it runs in a transaction of its own, so small ones never wait on two. */
const LARGE_JOB_BYTES = 64 * 1024;
/** What a write costs a slice besides its documents' bytes. */
const MIN_WRITE_COST = 2048;

/** A write planned ahead of its transaction, with the stored text it was planned from. */
interface Planned {
  path: string;
  row: string | null;
  parentRow: string | null;
  plan: PlannedWrite | null;
}

/**
 * Log pages past which the writer copies the log back itself, as SQLite does by default at 1 000: the
 * checkpointer's thread keeps the log far below this, so it happens only when that thread falls behind.
 */
const WRITER_CHECKPOINT_PAGES = 20_000;

/** How long a write id is remembered: longer than any client keeps a write queued. */
const WRITE_ID_DAYS = 90;

export class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  private readonly db: Database.Database;
  private readonly events = new EventEmitter();
  private stmts!: ReturnType<SqliteEngine["prepare"]>;
  /** prepared query statements by their SQL text (field paths are part of it) */
  private readonly queries = new Map<string, Database.Statement<unknown[], PageRow>>();
  /** the connection every write goes through; reads use `db`, so they never see a transaction in progress */
  private readonly wdb: Database.Database;
  private rget!: Database.Statement<[string], { data: string }>;
  private writer!: WriterQueue;
  private beginRead!: Database.Statement;
  private endReadStmt!: Database.Statement;
  private readOpen = false;
  private readonly checkpoints: Checkpointer;

  constructor(
    file: string,
    private readonly limits: EngineLimits = DEFAULT_ENGINE_LIMITS,
  ) {
    this.wdb = new Database(file);
    // First, so that a second process opening the file at the same moment waits instead of failing.
    this.wdb.pragma("busy_timeout = 5000");
    // Switching a new file to WAL can answer SQLITE_BUSY at once, without waiting, while another
    // process is doing the same: try again for a while.
    untilNotBusy(() => this.wdb.pragma("journal_mode = WAL"));
    // In WAL mode NORMAL loses nothing when the process dies; only a power cut may drop the last commits.
    this.wdb.pragma("synchronous = NORMAL");
    // The log is copied back into the file off the event loop (see Checkpointer).
    this.wdb.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    this.checkpoints = new Checkpointer(file, () => {
      if (this.wdb.open) this.wdb.pragma("wal_autocheckpoint = 1000");
    });
    // Reads on a connection of their own: in WAL mode they see the last commit, never the writer's work in progress.
    this.db = new Database(file);
    this.db.pragma("busy_timeout = 5000");
    this.events.setMaxListeners(0);
  }

  async init(): Promise<void> {
    // Inside the write lock: two processes starting on one fresh file must not both run a step.
    migrateSqlite(this.wdb, [DOCUMENT_MIGRATIONS]);
    this.stmts = this.prepare();
    this.beginRead = this.db.prepare("BEGIN");
    this.endReadStmt = this.db.prepare("COMMIT");
    // A commit ends the turn's read transaction before anyone hears of it, so no read that follows can see the state before it.
    this.writer = new WriterQueue(this.wdb, (paths) => this.events.emit("change", paths), () => {
      this.endRead();
      this.checkpoints.committed();
    });
    // The reader's first look at the schema can meet another process's start in the same way.
    this.rget = untilNotBusy(() => this.db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?"));
    this.stmts.pruneWrites.run(Date.now() - WRITE_ID_DAYS * 86_400_000);
  }

  private prepare() {
    return {
      get: this.wdb.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?"),
      insert: this.wdb.prepare("INSERT INTO docs (path, parent, grp, data) VALUES (?, ?, ?, ?)"),
      update: this.wdb.prepare("UPDATE docs SET data = ? WHERE path = ?"),
      del: this.wdb.prepare("DELETE FROM docs WHERE path = ?"),
      idTaken: this.wdb.prepare<[string, string, string], { one: number }>(`SELECT 1 AS one FROM docs WHERE grp = ? AND ${extract("id")} = ? AND path <> ? LIMIT 1`),
      applied: this.wdb.prepare<[string, string], { path: string; deleted: number }>("SELECT path, deleted FROM applied_writes WHERE uid = ? AND write_id = ?"),
      remember: this.wdb.prepare("INSERT INTO applied_writes (uid, write_id, path, deleted, at) VALUES (?, ?, ?, ?, ?)"),
      pruneWrites: this.wdb.prepare("DELETE FROM applied_writes WHERE at < ?"),
      underPrefix: this.wdb.prepare<[string, string, string], { path: string; bytes: number; creator: unknown }>(
        `SELECT path, length(CAST(data AS BLOB)) AS bytes, ${extract("createdBy.uid")} AS creator FROM docs WHERE path = ? OR (path >= ? AND path < ?)`,
      ),
      deletePrefix: this.wdb.prepare("DELETE FROM docs WHERE path = ? OR (path >= ? AND path < ?)"),
      addUsage: this.wdb.prepare<{ uid: string; delta: number }, { bytes: number }>(
        "INSERT INTO user_usage (uid, bytes) VALUES (@uid, max(@delta, 0)) ON CONFLICT (uid) DO UPDATE SET bytes = max(bytes + @delta, 0) RETURNING bytes",
      ),
      clearUsage: this.wdb.prepare("DELETE FROM user_usage"),
      dropUsage: this.wdb.prepare("DELETE FROM user_usage WHERE uid = ?"),
    };
  }

  /**
   * The reads of one event-loop turn share one read transaction on the reader: each statement on its own
   * would take and drop the WAL read lock (two file-lock calls) around a read that costs less than that.
   * It ends at the turn's end, when this process commits, and before a write is planned, so a read never
   * sees a state older than a write this process has acknowledged; another process's commit is seen from
   * the next turn on.
   */
  private reading(): void {
    if (this.readOpen) return;
    this.beginRead.run();
    this.readOpen = true;
    setImmediate(this.endRead);
  }

  private readonly endRead = (): void => {
    if (!this.readOpen) return;
    this.readOpen = false;
    if (this.db.inTransaction) this.endReadStmt.run();
  };

  async get(path: string): Promise<WireDoc | null> {
    this.reading();
    const row = this.rget.get(path);
    return row ? { path, data: JSON.parse(row.data) as WireData } : null;
  }

  async getJson(path: string): Promise<string | null> {
    this.reading();
    return this.rget.get(path)?.data ?? null;
  }

  async query(q: QuerySpec): Promise<QueryResponse> {
    return parsePage(await this.queryText(q));
  }

  async queryText(q: QuerySpec): Promise<QueryText> {
    const { sql, params } = buildQuery(q);
    let stmt = this.queries.get(sql);
    if (!stmt) {
      if (this.queries.size > 500) this.queries.clear();
      stmt = this.db.prepare<unknown[], PageRow>(sql);
      this.queries.set(sql, stmt);
    }
    this.reading();
    // Read row by row and stopped at the answer limit, so a large page is never held whole.
    const rows = stmt.iterate(...params);
    try {
      return pageText(rows, q, this.limits);
    } finally {
      rows.return?.();
    }
  }

  async explain(q: QuerySpec): Promise<string> {
    const { sql, params } = buildQuery(q);
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail)
      .join("\n");
  }

  /**
   * Commits are planned in slices, a turn of the event loop between them, then wait for the writer's
   * next transaction, which they hold only to store: reads and other requests never wait on them for long.
   */
  commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    const large = (ctx.bytes ?? writes.length * MIN_WRITE_COST) > LARGE_JOB_BYTES;
    const now = Date.now();
    return this.prePlan(writes, ctx, now).then((planned) => this.writer.run((changed) => this.apply(writes, planned, ctx, now, changed), large));
  }

  /**
   * Plans every write against what is committed, on the reader and in slices, before the batch waits for
   * the writer: the transaction then only checks that nothing it read has changed (else plans that write
   * again) and stores, so it holds the writer briefly however large the batch.
   */
  private async prePlan(writes: Write[], ctx: CommitContext, now: number): Promise<Planned[]> {
    const planned: Planned[] = [];
    let slice = 0;
    // Planned from the last commit, not from the snapshot this turn's reads share.
    this.endRead();
    for (const w of writes) {
      if (slice >= SLICE_BYTES) {
        slice = 0;
        await new Promise((r) => setImmediate(r));
        this.endRead();
      }
      const path = targetPath(w);
      const row = this.rget.get(path)?.data ?? null;
      const parentPath = ruleParentOf(path);
      const parentRow = parentPath ? (this.rget.get(parentPath)?.data ?? null) : null;
      let plan: PlannedWrite | null = null;
      try {
        plan = planWrite(w, path, row === null ? null : (JSON.parse(row) as WireData), parentRow === null ? null : (JSON.parse(parentRow) as WireData), ctx, now);
      } catch {
        // Planned again in the transaction, which gives the failure its answer.
      }
      planned.push({ path, row, parentRow, plan });
      slice += MIN_WRITE_COST + (row?.length ?? 0) + (plan?.json?.length ?? 0);
    }
    return planned;
  }

  private apply(writes: Write[], planned: Planned[], ctx: CommitContext, now: number, changed: string[]): WriteResult[] {
    const uidKey = ctx.caller?.uid ?? "";
    const remember = remembersWrites(ctx);
    const results: WriteResult[] = [];
    const mine: string[] = [];
    const usage = new UsageChanges();
    const parentRowOf = (path: string) => {
      const parentPath = ruleParentOf(path);
      return parentPath ? (this.stmts.get.get(parentPath)?.data ?? null) : null;
    };
    const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as WireData));
    for (const [i, w] of writes.entries()) {
      const seen = remember ? this.stmts.applied.get(uidKey, w.writeId) : undefined;
      if (seen) {
        const row = seen.deleted ? undefined : this.stmts.get.get(seen.path);
        results.push(replayedResult(w.writeId, seen.path, row ? (JSON.parse(row.data) as WireData) : null, parse(parentRowOf(seen.path)), ctx));
        continue;
      }
      const { path, plan: early } = planned[i];
      const row = this.stmts.get.get(path);
      const parentRow = parentRowOf(path);
      const existing = parse(row?.data ?? null);
      // Within this transaction nobody else writes: what the plan was made from is what is stored, or it is made again.
      const unchanged = early !== null && (row?.data ?? null) === planned[i].row && parentRow === planned[i].parentRow;
      const plan = unchanged ? early : planWrite(w, path, existing, parse(parentRow), ctx, now);
      const { parent: parentColl, group } = docParts(path);
      const unique = uniqueIdOf(w, path, plan);
      if (unique !== null && this.stmts.idTaken.get(group, unique, path)) {
        throw new StoreError("already-exists", `A document with id ${unique} already exists`);
      }
      if (plan.json && row) this.stmts.update.run(plan.json, path);
      else if (plan.json) this.stmts.insert.run(path, parentColl, group, plan.json);
      else this.stmts.del.run(path);
      usage.add(usageOwnerOf(path, () => creatorUid(plan.data ?? existing)), row ? Buffer.byteLength(row.data) : 0, plan.json ? Buffer.byteLength(plan.json) : 0);
      if (remember) this.stmts.remember.run(uidKey, w.writeId, path, plan.data ? 0 : 1, now);
      results.push({ writeId: w.writeId, path, doc: plan.data ? { path, data: plan.data } : null });
      mine.push(path);
    }
    for (const [uid, delta] of usage.entries()) checkQuota(uid, delta, this.stmts.addUsage.get({ uid, delta })?.bytes ?? 0, this.limits, ctx);
    // Only once this batch's savepoint is sure to stand.
    changed.push(...mine);
    return results;
  }

  async deletePrefix(path: string): Promise<number> {
    const args = [path, `${path}/`, `${path}0`] as const; // "0" follows "/" in code-point order
    const paths = await this.writer.run(() => {
      const found = this.stmts.underPrefix.all(...args);
      this.stmts.deletePrefix.run(...args);
      const uid = quotaOwner(path);
      // A whole account, or every account: their usage goes with them.
      if (uid !== null && path === `users/${uid}`) this.stmts.dropUsage.run(uid);
      else if (path === "users") this.stmts.clearUsage.run();
      const usage = new UsageChanges();
      for (const r of found) usage.add(usageOwnerOf(r.path, () => r.creator), r.bytes, 0);
      for (const [owner, delta] of usage.entries()) if (path !== "users" && !(owner === uid && path === `users/${uid}`)) this.stmts.addUsage.get({ uid: owner, delta });
      return found.map((r) => r.path);
    });
    if (paths.length) this.events.emit("change", paths.length > 1000 ? ["*"] : paths);
    return paths.length;
  }

  async addUsage(uid: string, delta: number): Promise<void> {
    if (delta === 0) return;
    await this.writer.run(() => {
      const total = this.stmts.addUsage.get({ uid, delta })?.bytes ?? 0;
      // Thrown inside the savepoint, so the refused bytes are never counted.
      checkQuota(uid, delta, total, this.limits, {});
    });
  }

  async hasBelow(path: string): Promise<boolean> {
    this.reading();
    return this.db.prepare("SELECT 1 FROM docs WHERE path >= ? AND path < ? LIMIT 1").get(`${path}/`, `${path}0`) !== undefined;
  }

  // The account tables are in a file of their own, which tells of ended sessions itself.
  onSessionEnded: SessionEnds = () => () => {};

  onChange(fn: (paths: string[]) => void): () => void {
    this.events.on("change", fn);
    return () => this.events.off("change", fn);
  }

  async close(): Promise<void> {
    await this.writer?.idle();
    await this.checkpoints.close();
    if (this.db.open) {
      this.endRead();
      this.db.close();
    }
    if (this.wdb.open) this.wdb.close();
  }
}
