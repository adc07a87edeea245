import pg from "pg";
import { SESSION_CHANNEL, type EndedSession, type SessionEnds } from "../../auth/sessionCache.js";
import { EventEmitter } from "node:events";
import { StoreError, type QueryResponse, type QuerySpec, type WireData, type WireDoc, type WireValue, type Write, type WriteResult } from "../../../common/storeProtocol.js";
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
  docBytesOf,
  pageText,
  parsePage,
  type PageRow,
  type PlannedWrite,
  type QueryText,
  planWrite,
  quotaError,
  quotaOwner,
  remembersWrites,
  replayedResult,
  targetPath,
  uniqueIdOf,
  usageOwnerOf,
} from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { docParts } from "../values.js";
import { createPool, openListenClient } from "../../db/postgresPool.js";
import { ReadBatcher } from "../../db/readBatcher.js";
import { GroupedWriteError, WriteGroup } from "./writeGroup.js";

import { migratePostgres } from "../../db/migrations.js";
import { CHANNEL, DOCUMENT_MIGRATIONS, NOTIFY_CHUNK, RETRYABLE, SQL, UNSTORABLE, field, type WriteRow } from "./postgresSchema.js";

export class PostgresEngine implements Engine {
  readonly kind = "postgres" as const;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly events = new EventEmitter();
  private closed = false;

  constructor(
    private readonly url: string,
    poolSize = 20,
    private readonly limits: EngineLimits = DEFAULT_ENGINE_LIMITS,
  ) {
    this.pool = createPool(url, poolSize);
    this.events.setMaxListeners(0);
  }

  async init(): Promise<void> {
    await migratePostgres(this.pool, [DOCUMENT_MIGRATIONS]);
    await this.pool.query("DELETE FROM applied_writes WHERE at < now() - interval '90 days'");
    await this.startListening();
  }

  /** One connection per process LISTENs; every process, this one included, learns of writes from it. */
  private async startListening(): Promise<void> {
    if (this.closed) return;
    const client = openListenClient(this.url);
    client.on("notification", (n) => {
      if (n.channel === SESSION_CHANNEL) return this.events.emit("session", sessionOf(n.payload));
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.events.emit("change", JSON.parse(n.payload) as string[]);
      } catch {
        this.events.emit("change", ["*"]);
      }
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      this.relisten(1000);
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    this.listener = client;
  }

  /** Tries again until the database is back; writes may have passed unseen meanwhile, so listeners re-read everything. */
  private relisten(delayMs: number): void {
    if (this.closed) return;
    setTimeout(() => {
      this.startListening().then(
        () => {
          this.events.emit("change", ["*"]);
          this.events.emit("session", null);
        },
        () => this.relisten(Math.min(delayMs * 2, 10_000)),
      );
    }, delayMs).unref();
  }

  // Reads of single documents go through one batcher: the stored JSON text, parsed only where needed.
  private readonly reads = new ReadBatcher<string>(async (paths) => {
    const { rows } = await this.pool.query<{ path: string; data: string }>({ name: "getMany", text: SQL.getMany, values: [paths] });
    return new Map(rows.map((r) => [r.path, r.data]));
  });

  async get(path: string): Promise<WireDoc | null> {
    const text = await this.reads.load(path);
    return text === null ? null : { path, data: JSON.parse(text) as WireData };
  }

  getJson(path: string): Promise<string | null> {
    return this.reads.load(path);
  }

  async query(q: QuerySpec): Promise<QueryResponse> {
    return parsePage(await this.queryText(q));
  }

  async queryText(q: QuerySpec): Promise<QueryText> {
    const { sql, params } = this.build(q);
    const { rows } = await this.pool.query<PageRow>(sql, params);
    return pageText(rows, q, this.limits);
  }

  /** The plan as a large table would be read: scans and sorts that a big table cannot afford are ruled out. */
  async explain(q: QuerySpec): Promise<string> {
    const { page: sql, pageParams: params } = this.build(q);
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      await c.query("SET LOCAL enable_seqscan = off");
      await c.query("SET LOCAL enable_sort = off");
      await c.query("SET LOCAL enable_bitmapscan = off");
      const { rows } = await c.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
      await c.query("ROLLBACK");
      return rows.map((r) => r["QUERY PLAN"]).join("\n");
    } finally {
      c.release();
    }
  }

  /**
   * The page as the indexes read it, and around it the answer limit: a running sum of the documents'
   * sizes, in the page's order, ends it before the document that would pass the limit.
   */
  private build(q: QuerySpec): { sql: string; params: unknown[]; page: string; pageParams: unknown[] } {
    checkQueryValues(q);
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const clauses: string[] = [q.collection !== undefined ? `parent = ${p(q.collection)}` : `grp = ${p(q.group)}`];
    for (const c of q.where ?? []) {
      if (c.opStr === "==") clauses.push(`${field(c.fieldPath)} = ${p(JSON.stringify(c.value))}::jsonb`);
      else {
        const ors = (c.value as WireValue[]).map((v) => `${field(c.fieldPath)} @> ${p(JSON.stringify([v]))}::jsonb`);
        clauses.push(`jsonb_typeof(${field(c.fieldPath)}) = 'array' AND (${ors.join(" OR ")})`);
      }
    }
    const order = q.orderBy;
    const dir = order?.directionStr === "desc" ? "DESC" : "ASC";
    if (order) clauses.push(`${field(order.fieldPath)} IS NOT NULL AND ${field(order.fieldPath)} <> 'null'::jsonb`);
    if (q.startAfter) {
      const c = decodeCursor(q.startAfter, !!order);
      if (order) clauses.push(`(${field(order.fieldPath)}, path) ${dir === "DESC" ? "<" : ">"} (${p(JSON.stringify(c.v ?? null))}::jsonb, ${p(c.p)})`);
      else clauses.push(`path > ${p(c.p)}`);
    }
    const orderSql = order ? `${field(order.fieldPath)} ${dir}, path ${dir}` : "path ASC";
    const page = `SELECT path, data FROM docs WHERE ${clauses.join(" AND ")} ORDER BY ${orderSql} LIMIT ${p(q.limit ?? DEFAULT_QUERY_LIMIT)}`;
    const pageParams = [...params];
    const room = p(docBytesOf(this.limits));
    const orderValue = order ? `, (${field(order.fieldPath)})::text AS "order"` : "";
    // The sizes are those of the text sent, so the engine cuts where the answer would. OVER () without an
    // order keeps the rows in the order the page gives them: no sort of documents. The first row past the
    // limit comes without its data, to tell that the page was cut.
    const size = "octet_length(path) + octet_length(text) + 20";
    const sql = `SELECT path, CASE WHEN run <= ${room} OR n = 1 THEN text END AS data${order ? `, "order"` : ""} FROM (
        SELECT path, text${order ? `, "order"` : ""}, ${size} AS size, row_number() OVER () AS n, sum(${size}) OVER (ROWS UNBOUNDED PRECEDING) AS run
        FROM (SELECT path, data::text AS text${orderValue} FROM (${page}) page) sized
      ) counted WHERE run - size <= ${room}`;
    return { sql, params, page, pageParams };
  }

  // The documents a write is planned on, with their row versions; one round trip for the writes of a turn.
  private readonly forWrite = new ReadBatcher<{ data: string; rev: string }>(async (paths) => {
    const { rows } = await this.pool.query<{ path: string; data: string; rev: string }>({ name: "getForWrite", text: SQL.getForWrite, values: [paths] });
    return new Map(rows.map((r) => [r.path, { data: r.data, rev: r.rev }]));
  });

  // The single writes of a turn: one round trip and one transaction for all of them.
  private readonly writes = new WriteGroup<WriteRow>(
    async (values) => (await this.pool.query<WriteRow>({ name: "write", text: SQL.write, values })).rows[0],
    async (group) => {
      const columns = Array.from({ length: 12 }, (_, c) => group.map((v) => v[c]));
      const { rows } = await this.pool.query<WriteRow & { failure: string | null; failure_message: string | null }>({ name: "writeGroup", text: SQL.writeGroup, values: [...columns, CHANNEL] });
      return rows.map((r) => (r.failure ? new GroupedWriteError(r.failure, r.failure_message ?? "") : r));
    },
  );

  async commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    // One write (each save of the app) in two round trips, and so a batch whose writes do not build on each
    // other; the others in one transaction that locks as it goes.
    if (writes.length === 1) return [await this.commitOne(writes[0], ctx)];
    const paths = writes.map(targetPath);
    const independent = new Set(paths).size === paths.length && !paths.some((p) => paths.includes(ruleParentOf(p) ?? ""));
    return independent ? this.commitBatch(writes, paths, ctx) : this.commitInTransaction(writes, ctx);
  }

  /**
   * A batch of writes to distinct paths, none of them another's rule parent, so each is planned on what is
   * committed: read outside any transaction, planned in order, applied in one statement that swaps every
   * row only if it is still the one read. A miss plans the whole batch again; a few misses in a row, or a
   * write that cannot be planned (a refusal, or the replay of what would be refused now), go to the
   * locking transaction, which answers them exactly.
   */
  private async commitBatch(writes: Write[], paths: string[], ctx: CommitContext): Promise<WriteResult[]> {
    const remember = remembersWrites(ctx);
    const uidKey = ctx.caller?.uid ?? "";
    const parentPaths = [...new Set(paths.map((p) => ruleParentOf(p)).filter((p): p is string => p !== null))];
    for (let attempt = 0; attempt < 4; attempt++) {
      const [current, parentTexts] = await Promise.all([Promise.all(paths.map((p) => this.forWrite.load(p))), Promise.all(parentPaths.map((p) => this.reads.load(p)))]);
      const parents = new Map(parentPaths.map((p, i) => [p, parentTexts[i] === null ? null : (JSON.parse(parentTexts[i] as string) as WireData)]));
      const now = Date.now();
      let plans: PlannedWrite[];
      let existing: (WireData | null)[];
      try {
        existing = current.map((c) => (c ? (JSON.parse(c.data) as WireData) : null));
        plans = writes.map((w, i) => planWrite(w, paths[i], existing[i], parents.get(ruleParentOf(paths[i]) ?? "") ?? null, ctx, now));
      } catch {
        return this.commitInTransaction(writes, ctx);
      }
      const owners = paths.map((p, i) => usageOwnerOf(p, () => creatorUid(plans[i].data ?? existing[i])));
      const values = [
        uidKey, writes.map((w) => w.writeId), remember, paths, paths.map((p) => docParts(p).parent), paths.map((p) => docParts(p).group),
        current.map((c) => c?.rev ?? null), plans.map((p) => p.json), plans.map((p) => (p.json ? Buffer.byteLength(p.json) : null)),
        writes.map((w, i) => uniqueIdOf(w, paths[i], plans[i])), owners, ctx.trusted ? null : this.limits.quotaBytes, CHANNEL,
      ];
      let rows: { k: number; replay_path: string; replay_deleted: boolean | null; replay_data: string | null }[];
      try {
        ({ rows } = await this.pool.query({ name: "writeBatch", text: SQL.writeBatch, values }));
      } catch (e) {
        const code = (e as { code?: string }).code ?? "";
        if (code === "GV001" || RETRYABLE.has(code)) continue;
        if (code === "GV002") {
          const ids = writes.map((w, i) => uniqueIdOf(w, paths[i], plans[i])).filter((id) => id !== null);
          throw new StoreError("already-exists", `A document with id ${ids.join(" or ")} already exists`);
        }
        if (code === "GV003") {
          const [owner, total] = JSON.parse((e as Error).message) as [string, number];
          throw quotaError(owner, Number(total), this.limits);
        }
        if (UNSTORABLE.has(code)) throw new StoreError("invalid-argument", `The data cannot be stored: ${(e as Error).message}`);
        throw e;
      }
      const replays = new Map(rows.map((r) => [r.k - 1, r]));
      return Promise.all(
        writes.map(async (w, i): Promise<WriteResult> => {
          const r = replays.get(i);
          if (!r) return { writeId: w.writeId, path: paths[i], doc: plans[i].data ? { path: paths[i], data: plans[i].data as WireData } : null };
          const data = r.replay_deleted || r.replay_data === null ? null : (JSON.parse(r.replay_data) as WireData);
          return replayedResult(w.writeId, r.replay_path, data, await this.parentData(r.replay_path), ctx);
        }),
      );
    }
    return this.commitInTransaction(writes, ctx);
  }

  /**
   * Reads the document outside any transaction, plans the write on it, then applies the plan in one
   * statement that swaps the row only if it is still the one read; when another write came between, plans
   * again. After a few misses in a row (a document written without pause) the locking transaction takes over.
   */
  private async commitOne(w: Write, ctx: CommitContext): Promise<WriteResult> {
    const path = targetPath(w);
    const parentPath = ruleParentOf(path);
    const remember = remembersWrites(ctx);
    const uidKey = ctx.caller?.uid ?? "";
    const { parent: parentColl, group } = docParts(path);
    for (let attempt = 0; attempt < 4; attempt++) {
      const [current, parentText] = await Promise.all([this.forWrite.load(path), parentPath ? this.reads.load(parentPath) : null]);
      const parent = parentText === null ? null : (JSON.parse(parentText) as WireData);
      const existing = current ? (JSON.parse(current.data) as WireData) : null;
      let plan: PlannedWrite;
      try {
        plan = planWrite(w, path, existing, parent, ctx, Date.now());
      } catch (e) {
        // A replay is answered with what the first one stored, even when planning it again would fail now.
        const seen = remember ? await this.replayOf(uidKey, w.writeId) : null;
        if (seen) return replayedResult(w.writeId, seen.path, seen.deleted ? null : seen.data, await this.parentData(seen.path), ctx);
        throw e;
      }
      // Whose stored bytes the write changes: the user of users/{uid}/…, or a bug report's author.
      const owner = usageOwnerOf(path, () => creatorUid(plan.data ?? existing));
      const values = [
        uidKey, w.writeId, remember, path, parentColl, group, current?.rev ?? null, plan.json, plan.json ? Buffer.byteLength(plan.json) : null,
        uniqueIdOf(w, path, plan), owner, ctx.trusted ? null : this.limits.quotaBytes, CHANNEL,
      ];
      let row: WriteRow;
      try {
        row = await this.writes.run(values);
      } catch (e) {
        const code = (e as { code?: string }).code ?? "";
        if (code === "GV001" || RETRYABLE.has(code)) continue;
        if (code === "GV002") throw new StoreError("already-exists", `A document with id ${uniqueIdOf(w, path, plan)} already exists`);
        if (code === "GV003" && owner !== null) throw quotaError(owner, Number((e as Error).message), this.limits);
        if (UNSTORABLE.has(code)) throw new StoreError("invalid-argument", `The data cannot be stored: ${(e as Error).message}`);
        throw e;
      }
      if (row.outcome === "replayed") {
        const seenPath = row.replay_path as string;
        const data = row.replay_deleted || row.replay_data === null ? null : (JSON.parse(row.replay_data) as WireData);
        return replayedResult(w.writeId, seenPath, data, await this.parentData(seenPath), ctx);
      }
      return { writeId: w.writeId, path, doc: plan.data ? { path, data: plan.data } : null };
    }
    return (await this.commitInTransaction([w], ctx))[0];
  }

  /** What a write id stored when it was applied, or null when it was not. */
  private async replayOf(uidKey: string, writeId: string): Promise<{ path: string; deleted: boolean; data: WireData | null } | null> {
    const { rows } = await this.pool.query<{ path: string; deleted: boolean; data: WireData | null }>({ name: "replayed", text: SQL.replayed, values: [uidKey, writeId] });
    return rows[0] ?? null;
  }

  private async parentData(path: string): Promise<WireData | null> {
    const parentPath = ruleParentOf(path);
    const text = parentPath ? await this.reads.load(parentPath) : null;
    return text === null ? null : (JSON.parse(text) as WireData);
  }

  /** The writes in one transaction that locks each path as it goes: every batch of several writes (public so the store benchmark can set it beside the one-statement save). */
  async commitInTransaction(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.commitOnce(writes, ctx);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (attempt < 3 && code && RETRYABLE.has(code)) continue;
        throw e;
      }
    }
  }

  private async commitOnce(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const now = Date.now();
      const uidKey = ctx.caller?.uid ?? "";
      const remember = remembersWrites(ctx);
      const results: WriteResult[] = [];
      const changed: string[] = [];
      const usage = new UsageChanges();
      const parentOf = async (path: string) => {
        const parentPath = ruleParentOf(path);
        return parentPath ? ((await c.query<{ data: WireData }>({ name: "get", text: SQL.get, values: [parentPath] })).rows[0]?.data ?? null) : null;
      };
      for (const w of writes) {
        const path = targetPath(w);
        // Claiming the id first makes a concurrent replay wait for this transaction, then see its result.
        const claim = remember ? await c.query({ name: "claim", text: SQL.claim, values: [uidKey, w.writeId, path, w.op === "delete"] }) : null;
        if (claim && claim.rowCount === 0) {
          const { rows } = await c.query<{ path: string; deleted: boolean; data: WireData | null }>({ name: "replayed", text: SQL.replayed, values: [uidKey, w.writeId] });
          const seen = rows[0];
          results.push(replayedResult(w.writeId, seen.path, seen.deleted ? null : seen.data, await parentOf(seen.path), ctx));
          continue;
        }
        // Writers of one path take turns: on the row when it exists, else on a lock named by the path.
        let { rows } = await c.query<{ data: WireData; bytes: number }>({ name: "lockDoc", text: SQL.lockDoc, values: [path] });
        if (!rows[0]) {
          await c.query({ name: "lockPath", text: SQL.lockPath, values: [path] });
          ({ rows } = await c.query<{ data: WireData; bytes: number }>({ name: "lockDoc", text: SQL.lockDoc, values: [path] }));
        }
        const existing = rows[0]?.data ?? null;
        const plan = planWrite(w, path, existing, await parentOf(path), ctx, now);
        const { parent: parentColl, group } = docParts(path);
        const unique = uniqueIdOf(w, path, plan);
        if (unique !== null) {
          // Two writers of one id under different paths take turns here.
          await c.query({ name: "lockId", text: SQL.lockId, values: [`${group}#${unique}`] });
          const dup = await c.query({ name: "idTaken", text: SQL.idTaken, values: [group, JSON.stringify(unique), path] });
          if (dup.rowCount) throw new StoreError("already-exists", `A document with id ${unique} already exists`);
        }
        const bytes = plan.json ? Buffer.byteLength(plan.json) : 0;
        if (plan.json && existing) await c.query({ name: "update", text: SQL.update, values: [path, plan.json, bytes] });
        else if (plan.json) await c.query({ name: "insert", text: SQL.insert, values: [path, parentColl, group, plan.json, bytes] });
        else await c.query({ name: "delete", text: SQL.delete, values: [path] });
        const owner = usageOwnerOf(path, () => creatorUid(plan.data ?? existing));
        if (owner !== null) usage.add(owner, existing ? Number(rows[0].bytes) : 0, bytes);
        results.push({ writeId: w.writeId, path, doc: plan.data ? { path, data: plan.data } : null });
        changed.push(path);
      }
      // The usage row is taken last: batches of one user take turns on it, so none passes the quota unseen.
      for (const [uid, delta] of usage.entries()) {
        const { rows } = await c.query<{ bytes: string }>({ name: "addUsage", text: SQL.addUsage, values: [uid, delta] });
        checkQuota(uid, delta, Number(rows[0].bytes), this.limits, ctx);
      }
      // Sent on commit only, so listeners never see a write that was rolled back.
      for (const chunk of chunkPaths(changed)) await c.query({ name: "notify", text: SQL.notify, values: [CHANNEL, JSON.stringify(chunk)] });
      await c.query("COMMIT");
      return results;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      if (UNSTORABLE.has((e as { code?: string }).code ?? "")) throw new StoreError("invalid-argument", `The data cannot be stored: ${(e as Error).message}`);
      throw e;
    } finally {
      c.release();
    }
  }

  async addUsage(uid: string, delta: number): Promise<void> {
    if (delta === 0) return;
    const { rows } = await this.pool.query<{ bytes: string }>({ name: "reserveUsage", text: SQL.reserveUsage, values: [uid, delta, this.limits.quotaBytes] });
    if (!rows[0]) {
      const { rows: now } = await this.pool.query<{ bytes: string }>("SELECT bytes FROM user_usage WHERE uid = $1", [uid]);
      throw quotaError(uid, Number(now[0]?.bytes ?? 0) + delta, this.limits);
    }
  }

  async hasBelow(path: string): Promise<boolean> {
    const { rows } = await this.pool.query("SELECT 1 FROM docs WHERE path >= $1 AND path < $2 LIMIT 1", [`${path}/`, `${path}0`]);
    return rows.length > 0;
  }

  async deletePrefix(path: string): Promise<number> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const { rows } = await c.query<{ path: string; bytes: string; creator: string | null }>(
        "DELETE FROM docs WHERE path = $1 OR (path >= $2 AND path < $3) RETURNING path, coalesce(bytes, octet_length(data::text)) AS bytes, data #>> '{createdBy,uid}' AS creator",
        [path, `${path}/`, `${path}0`],
      );
      const paths = rows.map((r) => r.path);
      const uid = quotaOwner(path);
      // A whole account, or every account: their usage goes with them.
      if (uid !== null && path === `users/${uid}`) await c.query("DELETE FROM user_usage WHERE uid = $1", [uid]);
      else if (path === "users") await c.query("DELETE FROM user_usage");
      const usage = new UsageChanges();
      for (const r of rows) usage.add(usageOwnerOf(r.path, () => r.creator), Number(r.bytes), 0);
      for (const [owner, delta] of usage.entries()) {
        if (path !== "users" && !(owner === uid && path === `users/${uid}`)) await c.query({ name: "addUsage", text: SQL.addUsage, values: [owner, delta] });
      }
      for (const chunk of chunkPaths(paths.length > 1000 ? ["*"] : paths)) await c.query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify(chunk)]);
      await c.query("COMMIT");
      return paths.length;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  onChange(fn: (paths: string[]) => void): () => void {
    this.events.on("change", fn);
    return () => this.events.off("change", fn);
  }

  onSessionEnded: SessionEnds = (fn) => {
    this.events.on("session", fn);
    return () => void this.events.off("session", fn);
  };

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    await this.pool.end();
  }
}

/** An ended session as the account tables tell it; anything else counts as "any may have ended". */
function sessionOf(payload: string | undefined): EndedSession {
  try {
    const p = JSON.parse(payload ?? "") as { sid?: unknown; uid?: unknown };
    return typeof p.sid === "string" && typeof p.uid === "string" ? { sid: p.sid, uid: p.uid } : null;
  } catch {
    return null;
  }
}

function chunkPaths(paths: string[]): string[][] {
  const chunks: string[][] = [];
  let cur: string[] = [];
  let size = 2;
  for (const path of new Set(paths)) {
    const len = Buffer.byteLength(JSON.stringify(path)) + 1;
    if (cur.length && size + len > NOTIFY_CHUNK) {
      chunks.push(cur);
      cur = [];
      size = 2;
    }
    cur.push(path);
    size += len;
  }
  if (cur.length) chunks.push(cur);
  return chunks;
}
