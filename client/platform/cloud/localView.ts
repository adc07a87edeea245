/**
 * The device's view of documents and queries: the server's answer (or the cache) with the queued
 * writes laid over, so a write shows at once, before the server confirms it.
 */
import type { DeviceCache } from "./deviceCache.js";
import { lastSegment } from "./paths.js";
import { type QuerySpec, type StoredDoc, compareDocs, cursorOf, evaluateQuery, inScope } from "./query.js";
import type { DocumentSnapshot, QuerySnapshot } from "./storeTypes.js";
import type { DocumentData } from "./values.js";
import type { PendingWrite } from "./writes.js";
import { applyOp } from "./writes.js";

/** A document as this device sees it: `base` (or the cache) with the queued writes laid over. */
export function view(cache: DeviceCache, path: string, base?: DocumentData | null): StoredDoc & { exists: boolean | undefined; pending: boolean } {
  let data: DocumentData | null | undefined = base !== undefined ? base : cache.peek(path);
  let estimated = data;
  let pending = false;
  for (const w of cache.pending()) {
    for (const op of w.ops) {
      if (op.path !== path) continue;
      pending = true;
      data = applyOp(data, op);
      estimated = applyOp(estimated, op, { estimate: w.queuedAt });
    }
  }
  const exists = data === undefined ? undefined : data !== null;
  return { path, data: data ?? {}, estimated: pending ? (estimated ?? {}) : undefined, exists, pending };
}

export function snapshotOf(cache: DeviceCache, path: string, fromCache: boolean, base?: DocumentData | null): DocumentSnapshot {
  const v = view(cache, path, base);
  return {
    id: lastSegment(path),
    path,
    exists: v.exists === true,
    data: v.exists ? v.data : null,
    metadata: { hasPendingWrites: v.pending, fromCache },
  };
}

/** What the device shows of a queued write's documents. */
export function localResults(cache: DeviceCache, write: PendingWrite): DocumentSnapshot[] {
  return write.ops.map((op) => snapshotOf(cache, op.path, true));
}

function pendingPaths(cache: DeviceCache): Set<string> {
  const out = new Set<string>();
  for (const w of cache.pending()) for (const op of w.ops) out.add(op.path);
  return out;
}

/** Runs `q` over `base` documents (the server's answer, or the cache) plus documents with queued writes. */
export function localQuery(cache: DeviceCache, q: QuerySpec, base: Iterable<StoredDoc>, fromCache: boolean, serverCursor?: { path: string; cursor: string | null }): QuerySnapshot {
  const bases = new Map<string, DocumentData | null>();
  for (const d of base) bases.set(d.path, d.data);
  for (const p of pendingPaths(cache)) if (inScope(q, p) && !bases.has(p)) bases.set(p, cache.peek(p) ?? null);
  const views: (StoredDoc & { pending: boolean })[] = [];
  for (const [path, data] of bases) {
    const v = view(cache, path, data === undefined ? null : data);
    if (v.exists) views.push(v);
  }
  const found = evaluateQuery(q, views);
  cache.touch(found.map((d) => d.path));
  const last = found[found.length - 1];
  const server = serverCursor && last && serverCursor.path === last.path && serverCursor.cursor ? serverCursor.cursor : undefined;
  const docs = found.map((d) => ({
    id: lastSegment(d.path),
    path: d.path,
    exists: true,
    data: d.data,
    metadata: { hasPendingWrites: (d as { pending?: boolean }).pending === true, fromCache },
  }));
  return {
    docs,
    lastDoc: last ? cursorOf(q, last, server) : null,
    metadata: { hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites), fromCache },
  };
}

/** Remembers a server answer; cached documents the answer shows are gone are dropped. */
export async function absorbAnswer(cache: DeviceCache, q: QuerySpec, docs: StoredDoc[]): Promise<void> {
  const remove: string[] = [];
  if (!q.startAfter) {
    const answered = new Set(docs.map((d) => d.path));
    const last = docs[docs.length - 1];
    const complete = q.limit === undefined || docs.length < q.limit;
    for (const d of cache.scan((p) => inScope(q, p) && !answered.has(p))) {
      if (!d.data) continue;
      const doc = { path: d.path, data: d.data };
      if (evaluateQuery({ ...q, limit: undefined }, [doc]).length === 0) continue;
      if (complete || (last && compareDocs(q, doc, last) < 0)) remove.push(d.path);
    }
  }
  await cache.put(docs, remove);
}

/** The cached documents in the query's scope. */
export function* scanDocs(cache: DeviceCache, q: QuerySpec): Iterable<StoredDoc> {
  for (const d of cache.scan((p) => inScope(q, p))) if (d.data) yield { path: d.path, data: d.data };
}
