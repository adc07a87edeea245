import {
  StoreError,
  isTimestamp,
  type QueryResponse,
  type QuerySpec,
  type WireData,
  type WireDoc,
  type WireValue,
  type Write,
  type WriteResult,
} from "../../common/storeProtocol.js";
import { canWrite, type Caller, type WriteKind } from "./rules.js";
import { assertSize, docParts, mergeInto, newDocId, replaceWith, updateFields } from "./values.js";

export interface CommitContext {
  caller: Caller;
  /** server-side writes (account deletion, analytics) skip the access rules */
  trusted?: boolean;
}

/** One document engine; SQLite and PostgreSQL implement it and pass the same conformance cases. */
export interface Engine {
  readonly kind: "sqlite" | "postgres";
  /** Runs the schema migrations; safe to call from several processes at once. */
  init(): Promise<void>;
  get(path: string): Promise<WireDoc | null>;
  /** The stored JSON text of a document's data, for answers that pass it through unparsed. */
  getJson(path: string): Promise<string | null>;
  /** Runs a query as given: access is decided before, in the store. */
  query(q: QuerySpec): Promise<QueryResponse>;
  /** How the engine would run the query (its plan text), to check that indexes serve it. */
  explain(q: QuerySpec): Promise<string>;
  /** Applies the writes atomically, in order; writes whose ids were applied before answer their stored result. */
  commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]>;
  /** Deletes the document at `path` and everything below it; gives the number removed. */
  deletePrefix(path: string): Promise<number>;
  /** Whether any document lies below `path` (the document at `path` itself not counted). */
  hasBelow(path: string): Promise<boolean>;
  /** Paths written by any process sharing this database ("*" when unknown: refresh everything). */
  onChange(fn: (paths: string[]) => void): () => void;
  close(): Promise<void>;
}

/** Where a write lands: an add without an id gets a fresh one here. */
export function targetPath(w: Write): string {
  return w.op === "add" ? `${w.collection}/${w.id ?? newDocId()}` : w.path;
}

export interface PlannedWrite {
  kind: WriteKind;
  /** the data to store; null to delete */
  data: WireData | null;
  json: string | null;
}

/**
 * Turns one write into the data to store, given what is stored now; applies stamps, markers,
 * the size limit and (unless trusted) the access rules.
 */
export function planWrite(
  w: Write,
  path: string,
  existing: WireData | null,
  parent: WireData | null,
  ctx: CommitContext,
  now: number,
): PlannedWrite {
  let kind: WriteKind;
  let data: WireData | null;
  switch (w.op) {
    case "add": {
      if (existing) throw new StoreError("already-exists", `Document ${path} already exists`);
      kind = "create";
      data = replaceWith(w.data, now);
      if (w.stamp) {
        const c = ctx.caller;
        data.id = docParts(path).id;
        data.createdAt = { $timestamp: now };
        // No e-mail here: share links show the document to anyone holding them.
        data.createdBy = c ? { uid: c.uid, displayName: c.displayName } : null;
        data.updatedAt = { $timestamp: now };
      }
      break;
    }
    case "set":
      kind = existing ? "update" : "create";
      data = w.merge && existing ? mergeInto(existing, w.data, now) : w.merge ? mergeInto({}, w.data, now) : replaceWith(w.data, now);
      break;
    case "update":
      kind = "update";
      data = existing ? updateFields(existing, w.data, now) : null;
      if (data && w.stamp) data.updatedAt = { $timestamp: now };
      break;
    case "delete":
      kind = "delete";
      data = null;
      break;
  }
  // Access first, so a denied caller cannot learn whether a document exists.
  if (!ctx.trusted && !canWrite(ctx.caller, path, kind, existing, data, parent)) {
    throw new StoreError("permission-denied", `Missing or insufficient permissions to ${w.op} ${path}`);
  }
  if (w.op === "update" && !existing) throw new StoreError("not-found", `No document to update: ${path}`);
  // Share links find a project by its `id` field: it must be the project's own document id.
  if (data && docParts(path).group === "projects" && data.id !== undefined && data.id !== docParts(path).id) {
    throw new StoreError("invalid-argument", `A project's id must be its document id (${docParts(path).id})`);
  }
  const json = data ? JSON.stringify(data) : null;
  if (json) assertSize(path, json);
  if (data && json) storedJson.set(data, json);
  return { kind, data, json };
}

/** The JSON text each planned document was stored as, so answers need not serialize it again. */
const storedJson = new WeakMap<WireData, string>();

/** The commit answer as JSON text; documents written just now are passed through as stored. */
export function commitResponseJson(results: WriteResult[]): string {
  const parts = results.map((r) => {
    const raw = r.doc ? storedJson.get(r.doc.data) : undefined;
    if (!r.doc || raw === undefined) return JSON.stringify(r);
    return `{"writeId":${JSON.stringify(r.writeId)},"path":${JSON.stringify(r.path)},"doc":{"path":${JSON.stringify(r.doc.path)},"data":${raw}}}`;
  });
  return `{"results":[${parts.join(",")}]}`;
}

/** Values a query may compare: what both engines compare the same way. */
export function checkQueryValues(q: QuerySpec): void {
  for (const c of q.where ?? []) {
    const values = c.opStr === "array-contains-any" ? (c.value as WireValue[]) : [c.value];
    for (const v of values) {
      const scalar = v === null || typeof v !== "object" || (c.opStr === "==" && isTimestamp(v));
      if (!scalar) throw new StoreError("invalid-argument", `Unsupported value for ${c.opStr} on ${c.fieldPath}: lists and maps cannot be compared`);
    }
  }
}

interface Cursor {
  /** the order field's value of the last document (absent without orderBy) */
  v?: WireValue;
  p: string;
}
export function encodeCursor(doc: WireDoc, orderField: string | undefined, value: WireValue | undefined): string {
  const c: Cursor = orderField ? { v: value ?? null, p: doc.path } : { p: doc.path };
  return Buffer.from(JSON.stringify(c)).toString("base64url");
}
export function decodeCursor(cursor: string, ordered: boolean): Cursor {
  try {
    const c = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as Cursor;
    if (typeof c.p !== "string" || (ordered && !("v" in c))) throw new Error("shape");
    return c;
  } catch {
    throw new StoreError("invalid-argument", "The cursor does not belong to this query");
  }
}

export const DEFAULT_QUERY_LIMIT = 1000;

/**
 * The `id` that no other document of the collection group may hold after this write: every project
 * (share links must resolve to one document) and every stamped add. Null when nothing is to check.
 */
export function uniqueIdOf(w: Write, path: string, plan: PlannedWrite): string | null {
  if (!plan.data) return null;
  if (docParts(path).group !== "projects" && !(w.op === "add" && w.stamp)) return null;
  return typeof plan.data.id === "string" ? plan.data.id : null;
}
