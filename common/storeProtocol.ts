/**
 * Wire protocol of the document store, file storage, error log and analytics (version 1).
 *
 * Every request may carry `Authorization: Bearer <access token>`; without one the caller is nobody
 * (only public reads, log writes and share-link reads are allowed then).
 *
 * REST (JSON bodies, JSON answers; any failure answers `{ error: { code, message } }`):
 *   GET  /v1/docs/<doc path>        → DocResponse          (doc null when it does not exist)
 *   POST /v1/query                  QueryRequest → QueryResponse
 *   POST /v1/commit                 CommitRequest → CommitResponse (all writes or none)
 *   POST /v1/files                  UploadRequest → UploadResponse
 *   GET  /files/<file path>         the bytes, with Content-Type, Cache-Control and
 *                                   `x-meta-<key>` headers for custom metadata
 *                                   (private files: token in the header or `?token=`)
 *   POST /v1/logs                   LogRequest → { id }    (adds to the collection "logs", no stamps)
 *   POST /v1/analytics              AnalyticsRequest → { ok: true } (stored with the caller's uid)
 *   WS   /v1/listen[?token=…]       ClientMessage / ServerMessage below
 *
 * Values: plain JSON, plus special single-key objects (user keys may not start with "$"):
 *   { "$timestamp": <ms since 1970> }   a timestamp (read and written)
 *   { "$serverTimestamp": true }        write only: replaced by the server's time of the write
 *   { "$increment": <number> }          write only (update/merge): adds to the stored number
 *                                       (a missing or non-numeric field counts as 0)
 *
 * Writes: each has a client-made `writeId` (8–64 characters of [A-Za-z0-9_-]). The server remembers
 * applied write ids per caller; a replayed write is not applied again and answers its path with the
 * document as it stands now, so a queue may resend after a lost answer without doubling anything.
 *   set     create or replace; `merge: true` merges maps deeply into what is stored
 *   update  sets the named fields (keys may be dotted field paths); fails "not-found" when missing
 *   add     creates `<collection>/<id>`; `id` is optional (20 characters of [A-Za-z0-9], made by the
 *           server when absent, so an offline client can know its id). With `stamp: true` the server
 *           sets `id`, `createdAt`, `createdBy` {uid, displayName}, `updatedAt`, overriding the data.
 *   update with `stamp: true` also sets `updatedAt` to the server's time.
 *   delete  removes the document (no failure when missing)
 * Documents are at most 1 MiB of JSON; larger writes fail "too-large".
 *
 * Queries: `collection` (a collection path) or `group` (a collection id over every parent);
 * an answer ends before `limit` when its documents reach the server's size limit (`truncated: true`;
 * the first document always comes), and the next page starts after its cursor;
 * `where` conditions all hold; `orderBy` excludes documents without that field (and null there);
 * ties are ordered by path. `startAfter` is the `cursor` of an earlier page of the same query.
 * The share-link read is `{ group: "projects", where: [{ fieldPath: "id", opStr: "==", value }] }`
 * and answers at most one document.
 *
 * Listeners (WebSocket): the client sends `auth` first (or puts the token in the address), then
 * `listen` with an id of its choosing; the server answers a `snapshot` with the full current result
 * at once and again after every change to it, until `unlisten`. `auth` may be sent again to
 * replace an expiring token; listeners are checked again against the new identity.
 */
export const API_PREFIX = "/v1";
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_QUERY_LIMIT = 1000;
export const ID_LENGTH = 20;
export const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The store's routes below API_PREFIX, as the server registers them (under the prefix, once). */
export const STORE_ROUTES = {
  docs: "/docs/",
  query: "/query",
  commit: "/commit",
  files: "/files",
  logs: "/logs",
  analytics: "/analytics",
  listen: "/listen",
} as const;

/** Routes below API_PREFIX as a client addresses them. */
export function apiPaths<R extends Record<string, string>>(routes: R): { readonly [K in keyof R]: string } {
  return Object.fromEntries(Object.entries(routes).map(([name, route]) => [name, API_PREFIX + route])) as { [K in keyof R]: string };
}

/** Where a client reaches the store; uploaded files are read outside the API, at `fileRead`. */
export const PATHS = { ...apiPaths(STORE_ROUTES), fileRead: "/files/" } as const;

// ---- values ---------------------------------------------------------------------------------

export interface TimestampValue {
  $timestamp: number;
}
export interface ServerTimestampValue {
  $serverTimestamp: true;
}
export interface IncrementValue {
  $increment: number;
}
export type WireValue = null | boolean | number | string | TimestampValue | WireValue[] | { [key: string]: WireValue };
export type WriteValue =
  | WireValue
  | ServerTimestampValue
  | IncrementValue
  | WriteValue[]
  | { [key: string]: WriteValue };
export type WireData = { [key: string]: WireValue };
export type WriteData = { [key: string]: WriteValue };

export const isTimestamp = (v: unknown): v is TimestampValue =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && typeof (v as TimestampValue).$timestamp === "number";
export const isServerTimestamp = (v: unknown): v is ServerTimestampValue =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && (v as ServerTimestampValue).$serverTimestamp === true;
export const isIncrement = (v: unknown): v is IncrementValue =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && typeof (v as IncrementValue).$increment === "number";

/** A field name: letters, digits and underscores, not starting with a digit. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** A dotted field path such as "createdBy.uid". */
export const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*){0,15}$/;
/** One path segment: no slashes, no dot-only names, no control characters. */
export const SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9_.@+-]{1,200}$/;
export const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function splitPath(path: string): string[] | null {
  if (typeof path !== "string" || path.length === 0 || path.length > 1500) return null;
  const segments = path.split("/");
  return segments.every((s) => SEGMENT.test(s)) ? segments : null;
}
/** Document paths have an even number of segments, collection paths an odd number. */
export const isDocPath = (path: string): boolean => (splitPath(path)?.length ?? 1) % 2 === 0;
export const isCollectionPath = (path: string): boolean => {
  const s = splitPath(path);
  return !!s && s.length % 2 === 1;
};


/** Deeper values are refused: nothing the app stores nests this far, and recursion stays bounded. */
export const MAX_VALUE_DEPTH = 64;

/**
 * Checks a value in one pass (far cheaper than a recursive schema union on kilobytes of coordinates);
 * gives the first problem found, or null. Markers are allowed only in written data.
 */
/** A surrogate half without its other half: such text has no UTF-8 form to store. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text cannot be stored alike by every engine (NUL, a lone surrogate), or null. */
export function textProblem(s: string): string | null {
  if (s.includes("\u0000")) return "texts cannot be stored with a NUL character (U+0000)";
  if (LONE_SURROGATE.test(s)) return "texts cannot be stored with a lone surrogate (broken UTF-16)";
  return null;
}

export function valueProblem(v: unknown, markers: boolean, depth = 0): string | null {
  if (typeof v === "string") return textProblem(v);
  if (v === null || typeof v === "boolean") return null;
  if (typeof v === "number") return Number.isFinite(v) ? null : "numbers must be finite";
  if (depth >= MAX_VALUE_DEPTH) return `values may nest at most ${MAX_VALUE_DEPTH} deep`;
  if (Array.isArray(v)) {
    for (const item of v) {
      const p = valueProblem(item, markers, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (typeof v !== "object") return `unsupported value of type ${typeof v}`;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0].startsWith("$")) {
    const inner = (v as Record<string, unknown>)[keys[0]];
    if (keys[0] === "$timestamp") return typeof inner === "number" && Number.isFinite(inner) ? null : "$timestamp must be a number of milliseconds";
    if (markers && keys[0] === "$serverTimestamp") return inner === true ? null : "$serverTimestamp must be true";
    if (markers && keys[0] === "$increment") return typeof inner === "number" && Number.isFinite(inner) ? null : "$increment must be a finite number";
  }
  for (const k of keys) {
    if (k.startsWith("$")) return `field names may not start with "$" (${k.slice(0, 50)})`;
    if (k.length === 0 || k.length > 1500) return "field names must have 1 to 1500 characters";
    // A key that is an object's prototype would be set as the prototype, not stored.
    if (k === "__proto__" || k.startsWith("__proto__.") || k.endsWith(".__proto__") || k.includes(".__proto__.")) return 'field names may not be "__proto__"';
    const kp = textProblem(k);
    if (kp) return `field names: ${kp}`;
    const p = valueProblem((v as Record<string, unknown>)[k], markers, depth + 1);
    if (p) return p;
  }
  return null;
}

// ---- documents and queries ------------------------------------------------------------------

export interface WireDoc {
  path: string;
  data: WireData;
}
export interface DocResponse {
  doc: WireDoc | null;
}

export type WhereOp = "==" | "array-contains-any";
export interface WhereCondition {
  fieldPath: string;
  opStr: WhereOp;
  value: WireValue;
}
export interface OrderBy {
  fieldPath: string;
  directionStr?: "asc" | "desc";
}
export interface QuerySpec {
  /** a collection path such as "users/u1/projects" … */
  collection?: string;
  /** … or a collection id read across every parent, such as "projects" */
  group?: string;
  where?: WhereCondition[];
  orderBy?: OrderBy;
  limit?: number;
  /** the `cursor` of the previous page */
  startAfter?: string;
}
export type QueryRequest = QuerySpec;
export interface QueryResponse {
  docs: WireDoc[];
  /** continues after the last document of this page; null when the page is empty */
  cursor: string | null;
  /** present when the page ended before `limit` because its size reached the server's answer limit */
  truncated?: true;
}

// ---- writes ---------------------------------------------------------------------------------

export type Write =
  | { op: "set"; writeId: string; path: string; data: WriteData; merge?: boolean }
  | { op: "update"; writeId: string; path: string; data: WriteData; stamp?: boolean }
  | { op: "add"; writeId: string; collection: string; id?: string; data: WriteData; stamp?: boolean }
  | { op: "delete"; writeId: string; path: string };

export interface CommitRequest {
  writes: Write[];
}
export interface WriteResult {
  writeId: string;
  path: string;
  /** the stored document after the write; null after a delete */
  doc: WireDoc | null;
}
export interface CommitResponse {
  results: WriteResult[];
}

// ---- files, logs, analytics -----------------------------------------------------------------

export interface UploadRequest {
  path: string;
  /** "data:<type>;base64,<data>" (or a percent-encoded data address) */
  dataUrl: string;
  contentType?: string;
  cacheControl?: string;
  customMetadata?: Record<string, string>;
}
export interface UploadResponse {
  path: string;
  size: number;
  contentType: string;
  /** where GET serves it, e.g. "/files/assets/a1/thumbnail.webp" */
  url: string;
}
export interface LogRequest {
  data: WriteData;
}
export interface AnalyticsRequest {
  name: string;
  params?: Record<string, WireValue>;
}
// ---- listeners ------------------------------------------------------------------------------

export type ListenTarget = { doc: string } | { query: QuerySpec };

export type ClientMessage =
  | { type: "auth"; token: string | null }
  | { type: "listen"; id: string; target: ListenTarget }
  | { type: "unlisten"; id: string };

export type ServerMessage =
  /** after the connection opens and after every `auth`: who the server takes the caller for */
  | { type: "ready"; uid: string | null }
  /**
   * a doc target gets `doc`, a query target gets `docs`; `cursor` is present when the result was cut
   * at the answer size limit (the rest follows it, read with a query)
   */
  | { type: "snapshot"; id: string; docs?: WireDoc[]; doc?: WireDoc | null; cursor?: string }
  /** a listener's error ends that listener; without an id it concerns the connection */
  | { type: "error"; id?: string; error: ErrorBody };

// ---- errors ---------------------------------------------------------------------------------

export type ErrorCode =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "too-large"
  | "failed-precondition"
  | "resource-exhausted"
  | "unavailable"
  | "internal";
export interface ErrorBody {
  code: ErrorCode;
  message: string;
}
export const HTTP_STATUS: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "too-large": 413,
  "failed-precondition": 412,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
};

/** A failure with its wire code; its text form is "StoreError: <message>". */
export class StoreError extends Error {
  override name = "StoreError";
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
