/*
 * Applies a batch of writes in one PostgreSQL transaction, and deletes a document with its subtree
 * in another. For each write the order is: claim its id, lock its path, plan against the locked
 * row, check the unique id, store. Usage, quota and notifications follow once per batch, just
 * before COMMIT. A throw anywhere in between rolls the whole batch back, so a retry starts from
 * nothing.
 */
import type pg from "pg";
import { StoreError, type WireData, type Write, type WriteResult } from "../../../common/storeProtocol.js";
import { type CommitContext, type EngineLimits, UsageChanges, checkQuota, creatorUid, planWrite, quotaOwner, remembersWrites, replayedResult, targetPath, uniqueIdOf, usageOwnerOf } from "../engine.js";
import { ruleParentOf } from "../rules.js";
import { docParts } from "../values.js";
import { CHANNEL, NOTIFY_CHUNK, RETRYABLE, SQL, UNSTORABLE } from "./postgresSchema.js";

/** The writes in one transaction that locks each path as it goes; a serialization failure runs it again. */
export async function commitInTransaction(pool: pg.Pool, writes: Write[], ctx: CommitContext, limits: EngineLimits): Promise<WriteResult[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await commitOnce(pool, writes, ctx, limits);
    } catch (e) {
      const code = (e as { code?: string }).code;
      // Attempts 0, 1 and 2 may be repeated, so a batch runs at most four times. The repeat starts
      // at once and plans every write anew, since the rows it read before may have changed.
      if (attempt < 3 && code && RETRYABLE.has(code)) continue;
      throw e;
    }
  }
}

async function commitOnce(pool: pg.Pool, writes: Write[], ctx: CommitContext, limits: EngineLimits): Promise<WriteResult[]> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    const now = Date.now();
    const uidKey = ctx.caller?.uid ?? "";
    const remember = remembersWrites(ctx);
    const results: WriteResult[] = [];
    const changed: string[] = [];
    const usage = new UsageChanges();
    // Reads on the transaction's own connection, so a parent stored earlier in the same batch is
    // seen. Gives null when the path has no rule parent or the parent is not stored.
    const parentOf = async (path: string) => {
      const parentPath = ruleParentOf(path);
      return parentPath ? ((await c.query<{ data: WireData }>({ name: "get", text: SQL.get, values: [parentPath] })).rows[0]?.data ?? null) : null;
    };
    for (const w of writes) {
      const path = targetPath(w);
      // Claiming the id first makes a concurrent replay wait for this transaction, then see its result.
      const claim = remember ? await c.query({ name: "claim", text: SQL.claim, values: [uidKey, w.writeId, path, w.op === "delete"] }) : null;
      // No row claimed means this write id was used before: the stored outcome is answered, and
      // the write adds nothing to usage or to the changed paths.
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
        // Read again under the lock: the writer that held it before may have inserted the row, and
        // planning on the first, empty read would treat an existing document as new.
        ({ rows } = await c.query<{ data: WireData; bytes: number }>({ name: "lockDoc", text: SQL.lockDoc, values: [path] }));
      }
      const existing = rows[0]?.data ?? null;
      const plan = planWrite(w, path, existing, await parentOf(path), ctx, now);
      const { parent: parentColl, group } = docParts(path);
      const unique = uniqueIdOf(w, path, plan);
      if (unique !== null) {
        // Two writers of one id under different paths take turns here.
        await c.query({ name: "lockId", text: SQL.lockId, values: [`${group}#${unique}`] });
        // Looked up only once the lock is held; otherwise two transactions could both find the id
        // free and both store it.
        const dup = await c.query({ name: "idTaken", text: SQL.idTaken, values: [group, JSON.stringify(unique), path] });
        if (dup.rowCount) throw new StoreError("already-exists", `A document with id ${unique} already exists`);
      }
      const bytes = plan.json ? Buffer.byteLength(plan.json) : 0;
      if (plan.json && existing) await c.query({ name: "update", text: SQL.update, values: [path, plan.json, bytes] });
      else if (plan.json) await c.query({ name: "insert", text: SQL.insert, values: [path, parentColl, group, plan.json, bytes] });
      else await c.query({ name: "delete", text: SQL.delete, values: [path] });
      // A delete has no new data, so its creator is taken from the document being removed.
      const owner = usageOwnerOf(path, () => creatorUid(plan.data ?? existing));
      // Old and new size go in together: a document growing from 100 to 140 bytes counts 40, and a
      // delete counts its old size against 0.
      if (owner !== null) usage.add(owner, existing ? Number(rows[0].bytes) : 0, bytes);
      results.push({ writeId: w.writeId, path, doc: plan.data ? { path, data: plan.data } : null });
      changed.push(path);
    }
    // The usage row is taken last: batches of one user take turns on it, so none passes the quota unseen.
    for (const [uid, delta] of usage.entries()) {
      const { rows } = await c.query<{ bytes: string }>({ name: "addUsage", text: SQL.addUsage, values: [uid, delta] });
      // Judged on the total after this batch's delta; a throw here undoes the documents and the
      // usage together.
      checkQuota(uid, delta, Number(rows[0].bytes), limits, ctx);
    }
    // Sent on commit only, so listeners never see a write that was rolled back.
    for (const chunk of chunkPaths(changed)) await c.query({ name: "notify", text: SQL.notify, values: [CHANNEL, JSON.stringify(chunk)] });
    await c.query("COMMIT");
    return results;
  } catch (e) {
    // A failing ROLLBACK is swallowed so that the first error is the one thrown; its code decides
    // on a retry in commitInTransaction.
    await c.query("ROLLBACK").catch(() => {});
    if (UNSTORABLE.has((e as { code?: string }).code ?? "")) throw new StoreError("invalid-argument", `The data cannot be stored: ${(e as Error).message}`);
    throw e;
  } finally {
    c.release();
  }
}

/** Deletes a document and everything below it in one transaction; their owners' usage goes down with them. */
export async function deletePrefix(pool: pg.Pool, path: string): Promise<number> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    // '0' follows '/' directly in byte order, so the range holds exactly the paths that begin with
    // the path and a slash: users/ada takes users/ada/notes/1 but not users/adam. A row without a
    // stored size counts by the length of its text form.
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
      // Skips owners whose usage row was just deleted. Deleting users/ada still lowers the usage
      // of other owners charged for documents below it.
      if (path !== "users" && !(owner === uid && path === `users/${uid}`)) await c.query({ name: "addUsage", text: SQL.addUsage, values: [owner, delta] });
    }
    // Past 1000 paths a single "*" is sent instead, which ChangeFeed also emits when anything may
    // have changed; the returned count stays exact.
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

/**
 * Splits paths, without duplicates, into lists whose JSON fits NOTIFY_CHUNK bytes. The size starts
 * at 2 for the brackets, and each path adds its quoted length and a comma: a/b and c/d count 2 + 6
 * + 6 = 14. A path too long by itself still gets its own chunk, and no paths give no chunks.
 */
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
