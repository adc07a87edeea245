import type pg from "pg";
import { StoreError, type WireData, type Write, type WriteResult } from "../../../common/storeProtocol.js";
import { type CommitContext, type EngineLimits, type PlannedWrite, creatorUid, planWrite, quotaError, remembersWrites, replayedResult, targetPath, uniqueIdOf, usageOwnerOf } from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { docParts } from "../values.js";
import { ReadBatcher } from "../../db/readBatcher.js";
import { GroupedWriteError, WriteGroup } from "./writeGroup.js";
import { commitInTransaction } from "./lockingCommit.js";
import { CHANNEL, RETRYABLE, SQL, UNSTORABLE, type WriteRow } from "./postgresSchema.js";

/**
 * Commits planned in TypeScript on what is committed, then applied by one statement that swaps each row
 * only if it is still the one read; a miss plans again, and a few misses in a row (or a write that cannot
 * be planned) go to the locking transaction.
 */
export class SwapCommits {
  // The documents a write is planned on, with their row versions; one round trip for the writes of a turn.
  private readonly forWrite: ReadBatcher<{ data: string; rev: string }>;

  // The single writes of a turn: one round trip and one transaction for all of them.
  private readonly writes: WriteGroup<WriteRow>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: EngineLimits,
    /** the engine's batcher of single-document reads */
    private readonly reads: ReadBatcher<string>,
  ) {
    this.forWrite = new ReadBatcher(async (paths) => {
      const { rows } = await pool.query<{ path: string; data: string; rev: string }>({ name: "getForWrite", text: SQL.getForWrite, values: [paths] });
      return new Map(rows.map((r) => [r.path, { data: r.data, rev: r.rev }]));
    });
    this.writes = new WriteGroup<WriteRow>(
      async (values) => (await pool.query<WriteRow>({ name: "write", text: SQL.write, values })).rows[0],
      async (group) => {
        const columns = Array.from({ length: 12 }, (_, c) => group.map((v) => v[c]));
        const { rows } = await pool.query<WriteRow & { failure: string | null; failure_message: string | null }>({ name: "writeGroup", text: SQL.writeGroup, values: [...columns, CHANNEL] });
        return rows.map((r) => (r.failure ? new GroupedWriteError(r.failure, r.failure_message ?? "") : r));
      },
      // The owner whose stored bytes the write counts: their row is locked until the statement commits.
      (values) => (typeof values[10] === "string" ? values[10] : null),
    );
  }

  /**
   * A batch of writes to distinct paths, none of them another's rule parent, so each is planned on what is
   * committed: read outside any transaction, planned in order, applied in one statement that swaps every
   * row only if it is still the one read. A miss plans the whole batch again; a few misses in a row, or a
   * write that cannot be planned (a refusal, or the replay of what would be refused now), go to the
   * locking transaction, which answers them exactly.
   */
  async commitBatch(writes: Write[], paths: string[], ctx: CommitContext): Promise<WriteResult[]> {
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
        return commitInTransaction(this.pool, writes, ctx, this.limits);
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
    return commitInTransaction(this.pool, writes, ctx, this.limits);
  }

  /**
   * Reads the document outside any transaction, plans the write on it, then applies the plan in one
   * statement that swaps the row only if it is still the one read; when another write came between, plans
   * again. After a few misses in a row (a document written without pause) the locking transaction takes over.
   */
  async commitOne(w: Write, ctx: CommitContext): Promise<WriteResult> {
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
    return (await commitInTransaction(this.pool, [w], ctx, this.limits))[0];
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
}
