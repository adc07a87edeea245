import pg from "pg";
import { EventEmitter } from "node:events";
import { StoreError, type QueryResponse, type QuerySpec, type WireData, type WireDoc, type WireValue, type Write, type WriteResult } from "../../../common/storeProtocol.js";
import { type CommitContext, type Engine, DEFAULT_QUERY_LIMIT, checkQueryValues, decodeCursor, encodeCursor, planWrite, targetPath, uniqueIdOf } from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { docParts, fieldAt } from "../values.js";

// Field paths are checked against FIELD_PATH (letters, digits, _ and dots) before they get here, so
// they may stand in the SQL text where the indexes need the same expression; values are parameters.
const field = (f: string) => (f.includes(".") ? `(data #> '{${f.split(".").join(",")}}')` : `(data -> '${f}')`);

const CHANNEL = "gelvorin_docs";
/** pg_notify payloads must stay under 8000 bytes. */
const NOTIFY_CHUNK = 7000;
const MIGRATION_LOCK = 7_301_115;

const MIGRATIONS: string[] = [
  `CREATE TABLE docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     grp text COLLATE "C" NOT NULL,
     data jsonb NOT NULL
   );
   CREATE INDEX docs_parent ON docs (parent, path);
   CREATE INDEX docs_parent_updated ON docs (parent, ${field("updatedAt")}, path);
   CREATE INDEX docs_parent_name ON docs (parent, ${field("name")}, path);
   CREATE INDEX docs_grp_id ON docs (grp, ${field("id")}, path);
   CREATE INDEX docs_parent_creator ON docs (parent, ${field("createdBy.uid")}, ${field("createdAt")}, path);
   CREATE TABLE applied_writes (
     uid text NOT NULL,
     write_id text NOT NULL,
     path text,
     deleted boolean,
     at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (uid, write_id)
   );
   CREATE INDEX applied_writes_at ON applied_writes (at);`,
];

const RETRYABLE = new Set(["40001", "40P01"]);

/** The statements of every request, prepared once per connection by name. */
const SQL = {
  get: "SELECT data FROM docs WHERE path = $1",
  getText: "SELECT data::text AS data FROM docs WHERE path = $1",
  claim: "INSERT INTO applied_writes (uid, write_id, path, deleted) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING 1",
  replayed: "SELECT a.path, a.deleted, d.data FROM applied_writes a LEFT JOIN docs d ON d.path = a.path WHERE a.uid = $1 AND a.write_id = $2",
  lockDoc: "SELECT data FROM docs WHERE path = $1 FOR UPDATE",
  lockPath: "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))",
  lockId: "SELECT pg_advisory_xact_lock(hashtextextended($1, 1))",
  idTaken: `SELECT 1 FROM docs WHERE grp = $1 AND ${field("id")} = $2::jsonb AND path <> $3 LIMIT 1`,
  update: "UPDATE docs SET data = $2::jsonb WHERE path = $1",
  // ON CONFLICT only as a safety net: the path lock is held, so nobody else inserts it meanwhile.
  insert: "INSERT INTO docs (path, parent, grp, data) VALUES ($1, $2, $3, $4::jsonb) ON CONFLICT (path) DO UPDATE SET data = excluded.data",
  delete: "DELETE FROM docs WHERE path = $1",
  notify: "SELECT pg_notify($1, $2)",
};

export class PostgresEngine implements Engine {
  readonly kind = "postgres" as const;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly events = new EventEmitter();
  private closed = false;

  constructor(private readonly url: string, poolSize = 20) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle client that fails (server restart) must not take the process down.
    this.pool.on("error", () => {});
    this.events.setMaxListeners(0);
  }

  async init(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, at timestamptz NOT NULL DEFAULT now())");
      const { rows } = await c.query<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations");
      for (let v = rows[0].v ?? 0; v < MIGRATIONS.length; v++) {
        await c.query("BEGIN");
        await c.query(MIGRATIONS[v]);
        await c.query("INSERT INTO schema_migrations (version) VALUES ($1)", [v + 1]);
        await c.query("COMMIT");
      }
      await c.query("DELETE FROM applied_writes WHERE at < now() - interval '90 days'");
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
      c.release();
    }
    await this.startListening();
  }

  /** One connection per process LISTENs; every process, this one included, learns of writes from it. */
  private async startListening(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.events.emit("change", JSON.parse(n.payload) as string[]);
      } catch {
        this.events.emit("change", ["*"]);
      }
    });
    client.on("error", () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      // Writes may have passed unseen while reconnecting: listeners re-read everything.
      setTimeout(() => void this.startListening().then(() => this.events.emit("change", ["*"]), () => {}), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  async get(path: string): Promise<WireDoc | null> {
    const { rows } = await this.pool.query<{ data: WireData }>({ name: "get", text: SQL.get, values: [path] });
    return rows[0] ? { path, data: rows[0].data } : null;
  }

  async getJson(path: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ data: string }>({ name: "getText", text: SQL.getText, values: [path] });
    return rows[0]?.data ?? null;
  }

  async query(q: QuerySpec): Promise<QueryResponse> {
    const { sql, params } = this.build(q);
    const { rows } = await this.pool.query<{ path: string; data: WireData }>(sql, params);
    const docs = rows.map((r) => ({ path: r.path, data: r.data }));
    const last = docs[docs.length - 1];
    const order = q.orderBy;
    return { docs, cursor: last ? encodeCursor(last, order?.fieldPath, order ? fieldAt(last.data, order.fieldPath) : undefined) : null };
  }

  /** The plan as a large table would be read: scans and sorts that a big table cannot afford are ruled out. */
  async explain(q: QuerySpec): Promise<string> {
    const { sql, params } = this.build(q);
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

  private build(q: QuerySpec): { sql: string; params: unknown[] } {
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
    return { sql: `SELECT path, data FROM docs WHERE ${clauses.join(" AND ")} ORDER BY ${orderSql} LIMIT ${p(q.limit ?? DEFAULT_QUERY_LIMIT)}`, params };
  }

  async commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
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
      const results: WriteResult[] = [];
      const changed: string[] = [];
      for (const w of writes) {
        const path = targetPath(w);
        // Claiming the id first makes a concurrent replay wait for this transaction, then see its result.
        const claim = await c.query({ name: "claim", text: SQL.claim, values: [uidKey, w.writeId, path, w.op === "delete"] });
        if (claim.rowCount === 0) {
          const { rows } = await c.query<{ path: string; deleted: boolean; data: WireData | null }>({ name: "replayed", text: SQL.replayed, values: [uidKey, w.writeId] });
          const seen = rows[0];
          results.push({ writeId: w.writeId, path: seen.path, doc: !seen.deleted && seen.data ? { path: seen.path, data: seen.data } : null });
          continue;
        }
        // Writers of one path take turns: on the row when it exists, else on a lock named by the path.
        let { rows } = await c.query<{ data: WireData }>({ name: "lockDoc", text: SQL.lockDoc, values: [path] });
        if (!rows[0]) {
          await c.query({ name: "lockPath", text: SQL.lockPath, values: [path] });
          ({ rows } = await c.query<{ data: WireData }>({ name: "lockDoc", text: SQL.lockDoc, values: [path] }));
        }
        const existing = rows[0]?.data ?? null;
        const parentPath = ruleParentOf(path);
        const parent = parentPath ? ((await c.query<{ data: WireData }>({ name: "get", text: SQL.get, values: [parentPath] })).rows[0]?.data ?? null) : null;
        const plan = planWrite(w, path, existing, parent, ctx, now);
        const { parent: parentColl, group } = docParts(path);
        const unique = uniqueIdOf(w, path, plan);
        if (unique !== null) {
          // Two writers of one id under different paths take turns here.
          await c.query({ name: "lockId", text: SQL.lockId, values: [`${group}#${unique}`] });
          const dup = await c.query({ name: "idTaken", text: SQL.idTaken, values: [group, JSON.stringify(unique), path] });
          if (dup.rowCount) throw new StoreError("already-exists", `A document with id ${unique} already exists`);
        }
        if (plan.json && existing) await c.query({ name: "update", text: SQL.update, values: [path, plan.json] });
        else if (plan.json) await c.query({ name: "insert", text: SQL.insert, values: [path, parentColl, group, plan.json] });
        else await c.query({ name: "delete", text: SQL.delete, values: [path] });
        results.push({ writeId: w.writeId, path, doc: plan.data ? { path, data: plan.data } : null });
        changed.push(path);
      }
      // Sent on commit only, so listeners never see a write that was rolled back.
      for (const chunk of chunkPaths(changed)) await c.query({ name: "notify", text: SQL.notify, values: [CHANNEL, JSON.stringify(chunk)] });
      await c.query("COMMIT");
      return results;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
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
      const { rows } = await c.query<{ path: string }>("DELETE FROM docs WHERE path = $1 OR (path >= $2 AND path < $3) RETURNING path", [path, `${path}/`, `${path}0`]);
      const paths = rows.map((r) => r.path);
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

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => {});
    await this.pool.end();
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
