import Database from "better-sqlite3";
import type { SessionEnds } from "../../auth/sessionCache.js";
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
];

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
  private group!: Database.Transaction<(batch: SqliteEngine["pending"], changed: string[]) => ({ ok: WriteResult[] } | { err: unknown })[]>;
  private pending: { writes: Write[]; ctx: CommitContext; resolve(r: WriteResult[]): void; reject(e: unknown): void }[] = [];

  constructor(
    file: string,
    private readonly limits: EngineLimits = DEFAULT_ENGINE_LIMITS,
  ) {
    this.db = new Database(file);
    // First, so that a second process opening the file at the same moment waits instead of failing.
    this.db.pragma("busy_timeout = 5000");
    // Switching a new file to WAL can answer SQLITE_BUSY at once, without waiting, while another
    // process is doing the same: try again for a while.
    for (let attempt = 0; ; attempt++) {
      try {
        this.db.pragma("journal_mode = WAL");
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== "SQLITE_BUSY" || attempt >= 100) throw e;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
    // In WAL mode NORMAL loses nothing when the process dies; only a power cut may drop the last commits.
    this.db.pragma("synchronous = NORMAL");
    this.events.setMaxListeners(0);
  }

  async init(): Promise<void> {
    // The version is read inside the write lock: two processes starting on one fresh file must not
    // both run the same migration.
    this.db.transaction(() => {
      const version = this.db.pragma("user_version", { simple: true }) as number;
      for (let v = version; v < MIGRATIONS.length; v++) {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      }
    }).immediate();
    this.stmts = this.prepare();
    // Inside `group`, each `one` runs as a savepoint of its own.
    const one = this.db.transaction((writes: Write[], ctx: CommitContext, changed: string[]) => this.apply(writes, ctx, changed));
    this.group = this.db.transaction((batch: typeof this.pending, changed: string[]) =>
      batch.map((item) => {
        try {
          return { ok: one(item.writes, item.ctx, changed) };
        } catch (err) {
          return { err };
        }
      }),
    );
    this.stmts.pruneWrites.run(Date.now() - WRITE_ID_DAYS * 86_400_000);
  }

  private prepare() {
    return {
      get: this.db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?"),
      insert: this.db.prepare("INSERT INTO docs (path, parent, grp, data) VALUES (?, ?, ?, ?)"),
      update: this.db.prepare("UPDATE docs SET data = ? WHERE path = ?"),
      del: this.db.prepare("DELETE FROM docs WHERE path = ?"),
      idTaken: this.db.prepare<[string, string, string], { one: number }>(`SELECT 1 AS one FROM docs WHERE grp = ? AND ${extract("id")} = ? AND path <> ? LIMIT 1`),
      applied: this.db.prepare<[string, string], { path: string; deleted: number }>("SELECT path, deleted FROM applied_writes WHERE uid = ? AND write_id = ?"),
      remember: this.db.prepare("INSERT INTO applied_writes (uid, write_id, path, deleted, at) VALUES (?, ?, ?, ?, ?)"),
      pruneWrites: this.db.prepare("DELETE FROM applied_writes WHERE at < ?"),
      underPrefix: this.db.prepare<[string, string, string], { path: string }>("SELECT path FROM docs WHERE path = ? OR (path >= ? AND path < ?)"),
      deletePrefix: this.db.prepare("DELETE FROM docs WHERE path = ? OR (path >= ? AND path < ?)"),
      addUsage: this.db.prepare<{ uid: string; delta: number }, { bytes: number }>(
        "INSERT INTO user_usage (uid, bytes) VALUES (@uid, max(@delta, 0)) ON CONFLICT (uid) DO UPDATE SET bytes = max(bytes + @delta, 0) RETURNING bytes",
      ),
      recountUsage: this.db.prepare<[string, string, string, string]>(
        "INSERT OR REPLACE INTO user_usage (uid, bytes) SELECT ?, coalesce(sum(length(CAST(data AS BLOB))), 0) FROM docs WHERE path = ? OR (path >= ? AND path < ?)",
      ),
      clearUsage: this.db.prepare("DELETE FROM user_usage"),
      dropUsage: this.db.prepare("DELETE FROM user_usage WHERE uid = ?"),
    };
  }

  async get(path: string): Promise<WireDoc | null> {
    const row = this.stmts.get.get(path);
    return row ? { path, data: JSON.parse(row.data) as WireData } : null;
  }

  async getJson(path: string): Promise<string | null> {
    return this.stmts.get.get(path)?.data ?? null;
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
   * Commits that arrive in the same turn of the event loop share one transaction (one WAL commit),
   * each in a savepoint of its own, so one failing batch never takes another with it.
   */
  commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, ctx, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    const changed: string[] = [];
    let outcomes: ({ ok: WriteResult[] } | { err: unknown })[];
    try {
      outcomes = this.group.immediate(batch, changed);
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    if (changed.length) this.events.emit("change", changed);
    outcomes.forEach((o, i) => ("ok" in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)));
  }

  private apply(writes: Write[], ctx: CommitContext, changed: string[]): WriteResult[] {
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
    for (const w of writes) {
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
      usage.add(path, row ? Buffer.byteLength(row.data) : 0, plan.json ? Buffer.byteLength(plan.json) : 0);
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
    const paths = this.db.transaction(() => {
      const found = this.stmts.underPrefix.all(...args).map((r) => r.path);
      this.stmts.deletePrefix.run(...args);
      const uid = quotaOwner(path);
      if (uid !== null && path === `users/${uid}`) this.stmts.dropUsage.run(uid);
      else if (uid !== null) this.stmts.recountUsage.run(uid, `users/${uid}`, `users/${uid}/`, `users/${uid}0`);
      else if (path === "users") this.stmts.clearUsage.run();
      return found;
    }).immediate();
    if (paths.length) this.events.emit("change", paths.length > 1000 ? ["*"] : paths);
    return paths.length;
  }

  async hasBelow(path: string): Promise<boolean> {
    return this.db.prepare("SELECT 1 FROM docs WHERE path >= ? AND path < ? LIMIT 1").get(`${path}/`, `${path}0`) !== undefined;
  }

  // The account tables are in a file of their own, which tells of ended sessions itself.
  onSessionEnded: SessionEnds = () => () => {};

  onChange(fn: (paths: string[]) => void): () => void {
    this.events.on("change", fn);
    return () => this.events.off("change", fn);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
