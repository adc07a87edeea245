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
import { projectProblem } from "../../common/projectShape.js";
import type { SessionEnds } from "../auth/sessionCache.js";
import { canRead, canWrite, type Caller, type WriteKind } from "./rules.js";
import { assertSize, docParts, mergeInto, newDocId, replaceWith, updateFields } from "./values.js";

export interface CommitContext {
  caller: Caller;
  /** server-side writes (account deletion, analytics) skip the access rules */
  trusted?: boolean;
  /** about how many bytes the batch carries (its request body), so an engine can tell large work from small */
  bytes?: number;
}

/** What one request may cost an engine: bytes of a query answer, bytes one user keeps stored. */
export interface EngineLimits {
  /** bytes of a query answer; the page ends before a document that would pass them (the first always comes) */
  answerBytes: number;
  /**
   * bytes one user stores: documents (their JSON text) under users/{uid}, files under the user's folder,
   * and the bug reports and messages the user wrote; writes past it fail, deletes never do
   */
  quotaBytes: number;
}
export const DEFAULT_ENGINE_LIMITS: EngineLimits = { answerBytes: 4 * 1024 * 1024, quotaBytes: 100 * 1024 * 1024 };

/** The answer's frame around its documents (brackets, cursor), kept free of the answer's bytes. */
const ANSWER_FRAME_BYTES = 8 * 1024;
/** What one document adds to an answer besides its path and data: `{"path":,"data":},` */
const DOC_FRAME_BYTES = 20;
/** Bytes for the documents of one answer. */
export const docBytesOf = (limits: EngineLimits) => Math.max(limits.answerBytes - ANSWER_FRAME_BYTES, 1);
/** What a document of `path` whose data is `dataBytes` long adds to an answer. */
export const answerBytesOf = (path: string, dataBytes: number) => Buffer.byteLength(path) + dataBytes + DOC_FRAME_BYTES;

/** The user whose quota a path counts against: users/{uid} and everything below it. */
export function quotaOwner(path: string): string | null {
  const s = path.split("/");
  return s[0] === "users" && s.length >= 2 ? s[1] : null;
}

/**
 * Whose stored bytes a document is: a user's own folder, or the author of a bug report or of a message
 * in its thread (the author never changes, so the document before or after the write tells it).
 */
export function usageOwnerOf(path: string, creator: () => unknown): string | null {
  const own = quotaOwner(path);
  if (own !== null) return own;
  const s = path.split("/");
  if (s[0] !== "bugReports" || (s.length !== 2 && !(s.length === 4 && s[2] === "messages"))) return null;
  const uid = creator();
  return typeof uid === "string" && uid !== "" ? uid : null;
}

/** The author uid of a stored or planned document, for `usageOwnerOf`. */
export const creatorUid = (d: WireData | null | undefined): unknown => {
  const by = d?.createdBy;
  return by && typeof by === "object" && !Array.isArray(by) ? (by as { uid?: unknown }).uid : undefined;
};

/** Bytes stored by each user in one batch: the change of each, and whether it may pass the quota. */
export class UsageChanges {
  private readonly deltas = new Map<string, number>();
  add(uid: string | null, before: number, after: number): void {
    if (uid !== null && before !== after) this.deltas.set(uid, (this.deltas.get(uid) ?? 0) + after - before);
  }
  /** In uid order, so two batches never wait on each other's usage rows in opposite orders. */
  entries(): [string, number][] {
    return [...this.deltas].filter(([, d]) => d !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/** Refuses a batch that leaves a user above the quota; one that shrinks or is trusted always passes. */
export function checkQuota(uid: string, delta: number, total: number, limits: EngineLimits, ctx: Pick<CommitContext, "trusted">): void {
  if (delta > 0 && !ctx.trusted && total > limits.quotaBytes) throw quotaError(uid, total, limits);
}

export const quotaError = (uid: string, total: number, limits: EngineLimits) =>
  new StoreError("too-large", `What ${uid} stores would take ${total} bytes; the storage quota is ${limits.quotaBytes} bytes`);

/**
 * Write ids are remembered per caller; a caller without a token has no namespace of its own, so its
 * writes are not remembered (server-side writes are, under the server's own ids).
 */
export const remembersWrites = (ctx: CommitContext) => ctx.trusted === true || ctx.caller !== null;

/** A replayed write's answer: the document as it stands, only when the caller may read it now. */
export function replayedResult(writeId: string, path: string, data: WireData | null, parent: WireData | null, ctx: CommitContext): WriteResult {
  const readable = data !== null && (ctx.trusted || canRead(ctx.caller, path, data, parent));
  return { writeId, path, doc: readable ? { path, data } : null };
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
  /** The same page with the documents as stored JSON text, for answers that pass them through unparsed. */
  queryText(q: QuerySpec): Promise<QueryText>;
  /** How the engine would run the query (its plan text), to check that indexes serve it. */
  explain(q: QuerySpec): Promise<string>;
  /** Applies the writes atomically, in order; writes whose ids were applied before answer their stored result. */
  commit(writes: Write[], ctx: CommitContext): Promise<WriteResult[]>;
  /**
   * Counts `delta` bytes (files, which live outside the engine) against the user's quota, refusing a
   * growth past it with too-large before anything is stored; a negative delta gives bytes back.
   */
  addUsage(uid: string, delta: number): Promise<void>;
  /** Deletes the document at `path` and everything below it; gives the number removed. */
  deletePrefix(path: string): Promise<number>;
  /** Whether any document lies below `path` (the document at `path` itself not counted). */
  hasBelow(path: string): Promise<boolean>;
  /** Paths written by any process sharing this database ("*" when unknown: refresh everything). */
  onChange(fn: (paths: string[]) => void): () => void;
  /** Sessions ended by any process sharing this database, where the engine hears of them (PostgreSQL). */
  onSessionEnded: SessionEnds;
  close(): Promise<void>;
}

/** A query's page with its documents as JSON text: answers and snapshots need not parse them. */
export interface QueryText {
  /** `[{"path":…,"data":…},…]` */
  docs: string;
  paths: string[];
  cursor: string | null;
  /** the page ended before its limit, at the answer size limit */
  truncated: boolean;
}

/** One page row as the engines read it: the data's JSON text and, for an ordered query, the order value's. */
export interface PageRow {
  path: string;
  /** null for a row the engine found past the answer limit and sent without its data */
  data: string | null;
  order?: string | null;
}

/** The page from its rows, as far as the answer limit lets them in (the first always). */
export function pageText(rows: Iterable<PageRow>, q: QuerySpec, limits: EngineLimits): QueryText {
  const parts: string[] = [];
  const paths: string[] = [];
  let room = docBytesOf(limits);
  let truncated = false;
  let last: PageRow | undefined;
  for (const r of rows) {
    const bytes = r.data === null ? Infinity : answerBytesOf(r.path, Buffer.byteLength(r.data));
    if (parts.length > 0 && bytes > room) {
      truncated = true;
      break;
    }
    if (r.data === null) throw new Error(`The first row of a page came without its data (${r.path})`);
    room -= bytes;
    parts.push(`{"path":${JSON.stringify(r.path)},"data":${r.data}}`);
    paths.push(r.path);
    last = r;
  }
  const order = q.orderBy;
  const value = order && last?.order != null ? (JSON.parse(last.order) as WireValue) : undefined;
  return { docs: `[${parts.join(",")}]`, paths, cursor: last ? encodeCursor(last.path, order?.fieldPath, value) : null, truncated };
}

export function parsePage(t: QueryText): QueryResponse {
  const docs = JSON.parse(t.docs) as WireDoc[];
  return t.truncated ? { docs, cursor: t.cursor, truncated: true } : { docs, cursor: t.cursor };
}

/** The QueryResponse of a page as JSON text. */
export function pageJson(t: QueryText): string {
  return `{"docs":${t.docs},"cursor":${JSON.stringify(t.cursor)}${t.truncated ? ',"truncated":true' : ""}}`;
}

/** users/{uid}/projects/{id}: where the app keeps its projects. */
const isProjectPath = (path: string) => {
  const s = path.split("/");
  return s.length === 4 && s[0] === "users" && s[2] === "projects";
};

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
  // A project is opened by anyone holding its link: what is stored must be a project the app can show.
  const problem = data && !ctx.trusted && isProjectPath(path) ? projectProblem(data) : null;
  if (problem) throw new StoreError("invalid-argument", `Not a project the app can open: ${problem}`);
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
export function encodeCursor(path: string, orderField: string | undefined, value: WireValue | undefined): string {
  const c: Cursor = orderField ? { v: value ?? null, p: path } : { p: path };
  return Buffer.from(JSON.stringify(c)).toString("base64url");
}
export function decodeCursor(cursor: string, ordered: boolean): Cursor {
  let c: Partial<Cursor> | null = null;
  try {
    c = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as Partial<Cursor> | null;
  } catch {
    // not JSON: refused below
  }
  // Only what a cursor of ours holds: a path and a scalar or timestamp, which both engines compare.
  const v = typeof c === "object" && c !== null ? c.v : undefined;
  const scalar = v === undefined || v === null || typeof v !== "object" || isTimestamp(v);
  if (typeof c !== "object" || c === null || typeof c.p !== "string" || (ordered && !("v" in c)) || !scalar) {
    throw new StoreError("invalid-argument", "The cursor does not belong to this query");
  }
  return c as Cursor;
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
