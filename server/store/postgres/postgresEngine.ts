import { EventEmitter } from "node:events";
import type pg from "pg";
import type { SessionEnds } from "../../auth/sessionCache.js";
import type { QueryResponse, QuerySpec, WireData, WireDoc, Write, WriteResult } from "../../../common/storeProtocol.js";
import { type CommitContext, type Engine, type EngineLimits, DEFAULT_ENGINE_LIMITS, type PageRow, type QueryText, pageText, parsePage, quotaError, targetPath } from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { createPool } from "../../db/postgresPool.js";
import { ReadBatcher } from "../../db/readBatcher.js";
import { migratePostgres } from "../../db/migrations.js";
import { ChangeFeed } from "./changeFeed.js";
import { buildQuery } from "./queryText.js";
import { SwapCommits } from "./swapCommit.js";
import { commitInTransaction, deletePrefix } from "./lockingCommit.js";
import { DOCUMENT_MIGRATIONS, SQL } from "./postgresSchema.js";

export class PostgresEngine implements Engine {
  readonly kind = "postgres" as const;
  private readonly pool: pg.Pool;
  private readonly events = new EventEmitter();
  private readonly feed: ChangeFeed;

  // Reads of single documents go through one batcher: the stored JSON text, parsed only where needed.
  private readonly reads: ReadBatcher<string>;
  private readonly swaps: SwapCommits;

  constructor(
    url: string,
    poolSize = 20,
    private readonly limits: EngineLimits = DEFAULT_ENGINE_LIMITS,
  ) {
    this.pool = createPool(url, poolSize);
    this.events.setMaxListeners(0);
    this.feed = new ChangeFeed(url, this.events);
    this.reads = new ReadBatcher(async (paths) => {
      const { rows } = await this.pool.query<{ path: string; data: string }>({ name: "getMany", text: SQL.getMany, values: [paths] });
      return new Map(rows.map((r) => [r.path, r.data]));
    });
    this.swaps = new SwapCommits(this.pool, limits, this.reads);
  }

  /** Brings the schema up to date (one process at a time), then starts listening for changes. */
  async init(): Promise<void> {
    await migratePostgres(this.pool, [DOCUMENT_MIGRATIONS]);
    await this.pool.query("DELETE FROM applied_writes WHERE at < now() - interval '90 days'");
    await this.feed.start();
  }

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
    const { sql, params } = buildQuery(q, this.limits);
    const { rows } = await this.pool.query<PageRow>(sql, params);
    return pageText(rows, q, this.limits);
  }

  /** The plan as a large table would be read: scans and sorts that a big table cannot afford are ruled out. */
  async explain(q: QuerySpec): Promise<string> {
    const { page: sql, pageParams: params } = buildQuery(q, this.limits);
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

  async commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    // One write (each save of the app) in two round trips, and so a batch whose writes do not build on each
    // other; the others in one transaction that locks as it goes.
    if (writes.length === 1) return [await this.swaps.commitOne(writes[0], ctx)];
    const paths = writes.map(targetPath);
    const independent = new Set(paths).size === paths.length && !paths.some((p) => paths.includes(ruleParentOf(p) ?? ""));
    return independent ? this.swaps.commitBatch(writes, paths, ctx) : this.commitInTransaction(writes, ctx);
  }

  /** The writes in one transaction that locks each path as it goes: every batch of several writes (public so the store benchmark can set it beside the one-statement save). */
  commitInTransaction(writes: Write[], ctx: CommitContext): Promise<WriteResult[]> {
    return commitInTransaction(this.pool, writes, ctx, this.limits);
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

  deletePrefix(path: string): Promise<number> {
    return deletePrefix(this.pool, path);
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
    await this.feed.close();
    await this.pool.end();
  }
}
