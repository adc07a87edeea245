import Database from "better-sqlite3";
import { EventEmitter } from "node:events";
import { StoreError, isTimestamp, type QueryResponse, type QuerySpec, type WireData, type WireDoc, type WireValue, type Write, type WriteResult } from "../../../common/storeProtocol.js";
import {
  type CommitContext,
  type Engine,
  type EngineLimits,
  DEFAULT_ENGINE_LIMITS,
  DEFAULT_QUERY_LIMIT,
  UsageChanges,
  checkQueryValues,
  checkQuota,
  creatorUid,
  decodeCursor,
  pageText,
  parsePage,
  type PageRow,
  type QueryText,
  planWrite,
  quotaOwner,
  remembersWrites,
  replayedResult,
  targetPath,
  uniqueIdOf,
  usageOwnerOf,
} from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { docParts } from "../values.js";

// Field paths are checked against FIELD_PATH (letters, digits, _ and dots) before they get here,
// so they can stand inside the JSON path literal; every value is a bound parameter.
const extract = (f: string) => `json_extract(data, '$.${f}')`;
const typeOf = (f: string) => `json_type(data, '$.${f}')`;
/** Timestamps order by their milliseconds; the same text is used in the indexes below. */
const sortExpr = (f: string) => `(CASE ${typeOf(f)} WHEN 'object' THEN json_extract(data, '$.${f}."$timestamp"') ELSE ${extract(f)} END)`;

const MIGRATIONS: string[] = [
  // A rowid table: documents run to kilobytes, too large for WITHOUT ROWID to pay off.
  `CREATE TABLE docs (
     path TEXT NOT NULL UNIQUE,
     parent TEXT NOT NULL,
     grp TEXT NOT NULL,
     data TEXT NOT NULL
   );
   CREATE INDEX docs_parent ON docs (parent, path);
   CREATE INDEX docs_parent_updated ON docs (parent, ${sortExpr("updatedAt")}, path);
   CREATE INDEX docs_parent_name ON docs (parent, ${extract("name")});
   CREATE INDEX docs_grp_id ON docs (grp, ${extract("id")});
   CREATE INDEX docs_parent_creator ON docs (parent, ${extract("createdBy.uid")}, ${sortExpr("createdAt")}, path);
   CREATE TABLE applied_writes (
     uid TEXT NOT NULL,
     write_id TEXT NOT NULL,
     path TEXT NOT NULL,
     deleted INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, write_id)
   ) WITHOUT ROWID;
   CREATE INDEX applied_writes_at ON applied_writes (at);`,
  // Early files kept whole results per write id; only path and outcome are kept now.
  `DROP TABLE applied_writes;
   CREATE TABLE applied_writes (
     uid TEXT NOT NULL,
     write_id TEXT NOT NULL,
     path TEXT NOT NULL,
     deleted INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, write_id)
   ) WITHOUT ROWID;
   CREATE INDEX applied_writes_at ON applied_writes (at);`,
  // Equality lookups keep their results in path order straight from the index.
  `DROP INDEX docs_parent_name;
   CREATE INDEX docs_parent_name ON docs (parent, ${extract("name")}, path);
   DROP INDEX docs_grp_id;
   CREATE INDEX docs_grp_id ON docs (grp, ${extract("id")}, path);`,
  // Bytes each user keeps, kept up to date by every write, so the quota costs one row per batch.
  `CREATE TABLE user_usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
   INSERT INTO user_usage (uid, bytes)
     SELECT uid, sum(bytes) FROM (
       SELECT CASE WHEN instr(substr(path, 7), '/') = 0 THEN substr(path, 7) ELSE substr(path, 7, instr(substr(path, 7), '/') - 1) END AS uid,
              length(CAST(data AS BLOB)) AS bytes
       FROM docs WHERE path >= 'users/' AND path < 'users0')
     GROUP BY uid;`,
  // Bug reports and their messages count against their authors too.
  `INSERT INTO user_usage (uid, bytes)
     SELECT json_extract(data, '$.createdBy.uid'), sum(length(CAST(data AS BLOB))) FROM docs
     WHERE path >= 'bugReports/' AND path < 'bugReports0' AND json_type(data, '$.createdBy.uid') = 'text' AND json_extract(data, '$.createdBy.uid') <> ''
     GROUP BY 1
     ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;`,
];

/** Bytes of documents one slice of a batch reads and writes before the event loop gets a turn. */
const SLICE_BYTES = 128 * 1024;
/** A batch past this many bytes is large: it runs in a transaction of its own, so small ones never wait on two. */
const LARGE_JOB_BYTES = 64 * 1024;
/** What a write costs a slice besides its documents' bytes. */
const MIN_WRITE_COST = 2048;

interface Job {
  run(changed: string[]): unknown;
  large: boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** How long a write id is remembered: longer than any client keeps a write queued. */
const WRITE_ID_DAYS = 90;

function sqlValue(v: WireValue): unknown {
  if (isTimestamp(v)) return v.$timestamp;
  if (typeof v === "boolean") return v ? 1 : 0;
  return v;
}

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
  private pending: Job[] = [];
  private draining: Promise<void> | null = null;
  private smallRanLast = false;

  /** Runs `run` inside the writer's next transaction, in a savepoint of its own. */
  private enqueue<T>(run: (changed: string[]) => T | Promise<T>, large = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, large, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) this.draining = this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Whatever arrives in the same turn joins the first group.
    await new Promise((r) => setImmediate(r));
    while (this.pending.length) await this.runGroup(this.nextGroup());
    // In the same step as the last check, so a job queued after it always starts a new drain.
    this.draining = null;
  }

  /**
   * The small jobs waiting, all together, and the first large one alone, taking turns: a small job waits
   * on one large one at most, and a stream of small ones never keeps a large one waiting for good.
   */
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

  /**
   * The jobs that gathered while the last group ran share one transaction (one WAL commit), each in a
   * savepoint of its own, so one failing batch never takes another with it. A job may yield between its
   * slices: the transaction stays open on the writer while the event loop serves everything else.
   */
  private async runGroup(batch: Job[]): Promise<void> {
    const changed: string[] = [];
    const outcomes: ({ ok: unknown } | { err: unknown })[] = [];
    try {
      this.wdb.exec("BEGIN IMMEDIATE");
      for (const job of batch) {
        this.wdb.exec("SAVEPOINT job");
        const mine: string[] = [];
        try {
          const value = await job.run(mine);
          this.wdb.exec("RELEASE job");
          changed.push(...mine);
          outcomes.push({ ok: value });
        } catch (err) {
          this.wdb.exec("ROLLBACK TO job");
          this.wdb.exec("RELEASE job");
          outcomes.push({ err });
        }
      }
      this.wdb.exec("COMMIT");
    } catch (err) {
      if (this.wdb.inTransaction) this.wdb.exec("ROLLBACK");
      for (const job of batch) job.reject(err);
      return;
    }
    if (changed.length) this.events.emit("change", changed);
    outcomes.forEach((o, i) => ("ok" in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)));
  }

  constructor(
    file: string,
    private readonly limits: EngineLimits = DEFAULT_ENGINE_LIMITS,
  ) {
    this.wdb = new Database(file);
    // First, so that a second process opening the file at the same moment waits instead of failing.
    this.wdb.pragma("busy_timeout = 5000");
    // Switching a new file to WAL can answer SQLITE_BUSY at once, without waiting, while another
    // process is doing the same: try again for a while.
    for (let attempt = 0; ; attempt++) {
      try {
        this.wdb.pragma("journal_mode = WAL");
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== "SQLITE_BUSY" || attempt >= 100) throw e;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
    // In WAL mode NORMAL loses nothing when the process dies; only a power cut may drop the last commits.
    this.wdb.pragma("synchronous = NORMAL");
    // Reads on a connection of their own: in WAL mode they see the last commit, never the writer's work in progress.
    this.db = new Database(file);
    this.db.pragma("busy_timeout = 5000");
    this.events.setMaxListeners(0);
  }

  async init(): Promise<void> {
    // The version is read inside the write lock: two processes starting on one fresh file must not
    // both run the same migration.
    this.wdb.transaction(() => {
      const version = this.wdb.pragma("user_version", { simple: true }) as number;
      for (let v = version; v < MIGRATIONS.length; v++) {
        this.wdb.exec(MIGRATIONS[v]);
        this.wdb.pragma(`user_version = ${v + 1}`);
      }
    }).immediate();
    this.stmts = this.prepare();
    this.rget = this.db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?");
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

  async get(path: string): Promise<WireDoc | null> {
    const row = this.rget.get(path);
    return row ? { path, data: JSON.parse(row.data) as WireData } : null;
  }

  async getJson(path: string): Promise<string | null> {
    return this.rget.get(path)?.data ?? null;
  }

  async query(q: QuerySpec): Promise<QueryResponse> {
    return parsePage(await this.queryText(q));
  }

  async queryText(q: QuerySpec): Promise<QueryText> {
    const { sql, params } = this.build(q);
    let stmt = this.queries.get(sql);
    if (!stmt) {
      if (this.queries.size > 500) this.queries.clear();
      stmt = this.db.prepare<unknown[], PageRow>(sql);
      this.queries.set(sql, stmt);
    }
    // Read row by row and stopped at the answer limit, so a large page is never held whole.
    const rows = stmt.iterate(...params);
    try {
      return pageText(rows, q, this.limits);
    } finally {
      rows.return?.();
    }
  }

  async explain(q: QuerySpec): Promise<string> {
    const { sql, params } = this.build(q);
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail)
      .join("\n");
  }

  private build(q: QuerySpec): { sql: string; params: unknown[] } {
    checkQueryValues(q);
    const clauses: string[] = [];
    const params: unknown[] = [];
    if (q.collection !== undefined) {
      clauses.push("parent = ?");
      params.push(q.collection);
    } else {
      clauses.push("grp = ?");
      params.push(q.group);
    }
    for (const c of q.where ?? []) {
      const f = c.fieldPath;
      if (c.opStr === "==") {
        const v = c.value;
        if (v === null) clauses.push(`${typeOf(f)} = 'null'`);
        else if (typeof v === "boolean") clauses.push(`${typeOf(f)} = '${v ? "true" : "false"}'`);
        else if (isTimestamp(v)) {
          clauses.push(`json_extract(data, '$.${f}."$timestamp"') = ?`);
          params.push(v.$timestamp);
        } else {
          clauses.push(`${extract(f)} = ? AND ${typeOf(f)} ${typeof v === "string" ? "= 'text'" : "IN ('integer', 'real')"}`);
          params.push(v);
        }
      } else {
        const values = c.value as WireValue[];
        clauses.push(
          `${typeOf(f)} = 'array' AND EXISTS (SELECT 1 FROM json_each(data, '$.${f}') AS e WHERE ${values
            .map((v) => {
              params.push(sqlValue(v));
              return v === null ? "e.type = 'null'" : `(e.value = ? AND e.type ${typeof v === "string" ? "= 'text'" : typeof v === "boolean" ? (v ? "= 'true'" : "= 'false'") : "IN ('integer', 'real')"})`;
            })
            .join(" OR ")})`,
        );
      }
    }
    const order = q.orderBy;
    const dir = order?.directionStr === "desc" ? "DESC" : "ASC";
    const cmp = dir === "DESC" ? "<" : ">";
    if (order) clauses.push(`${sortExpr(order.fieldPath)} IS NOT NULL`);
    if (q.startAfter) {
      const c = decodeCursor(q.startAfter, !!order);
      if (order) {
        clauses.push(`(${sortExpr(order.fieldPath)}, path) ${cmp} (?, ?)`);
        params.push(sqlValue(c.v ?? null), c.p);
      } else {
        clauses.push("path > ?");
        params.push(c.p);
      }
    }
    const orderSql = order ? `${sortExpr(order.fieldPath)} ${dir}, path ${dir}` : "path ASC";
    params.push(q.limit ?? DEFAULT_QUERY_LIMIT);
    // The order value as JSON text (a timestamp as its map), for the page's cursor.
    const orderValue = order ? `, data -> '$.${order.fieldPath}' AS "order"` : "";
    return { sql: `SELECT path, data${orderValue} FROM docs WHERE ${clauses.join(" AND ")} ORDER BY ${orderSql} LIMIT ?`, params };
  }

  /**
   * Commits wait for the writer's next transaction; a large batch is applied in slices, a turn of the
   * event loop between them, so that reads and other requests never wait on it for long.
   */
  commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    const large = (ctx.bytes ?? writes.length * MIN_WRITE_COST) > LARGE_JOB_BYTES;
    return this.enqueue((changed) => this.apply(writes, ctx, changed), large);
  }

  private async apply(writes: Write[], ctx: CommitContext, changed: string[]): Promise<WriteResult[]> {
    const now = Date.now();
    const uidKey = ctx.caller?.uid ?? "";
    const remember = remembersWrites(ctx);
    const results: WriteResult[] = [];
    const mine: string[] = [];
    const usage = new UsageChanges();
    const parentOf = (path: string) => {
      const parentPath = ruleParentOf(path);
      const parentRow = parentPath ? this.stmts.get.get(parentPath) : undefined;
      return parentRow ? (JSON.parse(parentRow.data) as WireData) : null;
    };
    let slice = 0;
    for (const w of writes) {
      if (slice >= SLICE_BYTES) {
        slice = 0;
        await new Promise((r) => setImmediate(r));
      }
      slice += MIN_WRITE_COST;
      const seen = remember ? this.stmts.applied.get(uidKey, w.writeId) : undefined;
      if (seen) {
        const row = seen.deleted ? undefined : this.stmts.get.get(seen.path);
        results.push(replayedResult(w.writeId, seen.path, row ? (JSON.parse(row.data) as WireData) : null, parentOf(seen.path), ctx));
        continue;
      }
      const path = targetPath(w);
      const row = this.stmts.get.get(path);
      const existing = row ? (JSON.parse(row.data) as WireData) : null;
      const plan = planWrite(w, path, existing, parentOf(path), ctx, now);
      const { parent: parentColl, group } = docParts(path);
      const unique = uniqueIdOf(w, path, plan);
      if (unique !== null && this.stmts.idTaken.get(group, unique, path)) {
        throw new StoreError("already-exists", `A document with id ${unique} already exists`);
      }
      // Within this transaction nobody else writes, so what was read decides insert or update.
      if (plan.json && row) this.stmts.update.run(plan.json, path);
      else if (plan.json) this.stmts.insert.run(path, parentColl, group, plan.json);
      else this.stmts.del.run(path);
      usage.add(usageOwnerOf(path, () => creatorUid(plan.data ?? existing)), row ? Buffer.byteLength(row.data) : 0, plan.json ? Buffer.byteLength(plan.json) : 0);
      slice += (row?.data.length ?? 0) + (plan.json?.length ?? 0);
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
    const paths = await this.enqueue(() => {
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
    await this.enqueue(() => {
      const total = this.stmts.addUsage.get({ uid, delta })?.bytes ?? 0;
      // Thrown inside the savepoint, so the refused bytes are never counted.
      checkQuota(uid, delta, total, this.limits, {});
    });
  }

  async hasBelow(path: string): Promise<boolean> {
    return this.db.prepare("SELECT 1 FROM docs WHERE path >= ? AND path < ? LIMIT 1").get(`${path}/`, `${path}0`) !== undefined;
  }

  onChange(fn: (paths: string[]) => void): () => void {
    this.events.on("change", fn);
    return () => this.events.off("change", fn);
  }

  async close(): Promise<void> {
    await this.draining;
    if (this.db.open) this.db.close();
    if (this.wdb.open) this.wdb.close();
  }
}
