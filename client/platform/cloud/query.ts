/**
 * Queries as data, and their evaluation over documents held on the device (the cache with the
 * pending writes laid over it), so reads and listeners answer the same way offline as the server.
 */
import { FIELD_PATH, MAX_QUERY_LIMIT } from "../../../common/storeProtocol.js";
import { collectionGroupName, collectionIdOf, collectionPath, parentOf } from "./paths.js";
import { CloudError, type DocumentData, Timestamp, type Value, deepEqual, isPlainRecord } from "./values.js";

export type WhereOp = "==" | "array-contains-any";
export const WHERE_OPS: readonly WhereOp[] = ["==", "array-contains-any"];

export interface WhereClause {
  fieldPath: string;
  opStr: WhereOp;
  value: Value;
}

export interface OrderClause {
  fieldPath: string;
  directionStr?: "asc" | "desc";
}

/**
 * Position of a page's last document: enough to continue on the device (`path`, `value` of the order
 * field) and, for pages the server answered, the server's own cursor.
 */
export interface Cursor {
  path: string;
  value: Value;
  server?: string;
}

export interface QuerySpec {
  /** collection path, or the collection name of a collection group */
  target: string;
  group: boolean;
  where: WhereClause[];
  orderBy?: Required<OrderClause>;
  limit?: number;
  startAfter?: Cursor;
}

export interface StoredDoc {
  path: string;
  data: DocumentData;
  /** `data` with pending server timestamps estimated; queries filter and order by it when present */
  estimated?: DocumentData;
}

const sortData = (d: StoredDoc): DocumentData => d.estimated ?? d.data;

export function validateFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== "string" || !FIELD_PATH.test(fieldPath)) {
    throw new CloudError("invalid-argument", `invalid field path "${String(fieldPath)}"`);
  }
  return fieldPath.split(".");
}

/** Builds and checks a query, so that bad input fails here with a clear message, not on the wire. */
export function makeQuery(
  target: string,
  group: boolean,
  options: { where?: WhereClause[]; orderBy?: OrderClause; limit?: number; startAfter?: Cursor } = {},
): QuerySpec {
  const where = options.where ?? [];
  for (const w of where) {
    validateFieldPath(w.fieldPath);
    if (!WHERE_OPS.includes(w.opStr)) throw new CloudError("invalid-argument", `unsupported operator "${String(w.opStr)}"`);
    if (w.opStr === "array-contains-any" && !Array.isArray(w.value)) {
      throw new CloudError("invalid-argument", `"array-contains-any" needs a list value`);
    }
  }
  const o = options.orderBy;
  if (o) {
    validateFieldPath(o.fieldPath);
    if (o.directionStr !== undefined && o.directionStr !== "asc" && o.directionStr !== "desc") {
      throw new CloudError("invalid-argument", `unsupported direction "${String(o.directionStr)}"`);
    }
  }
  if (options.limit !== undefined && (!Number.isInteger(options.limit) || options.limit < 1 || options.limit > MAX_QUERY_LIMIT)) {
    throw new CloudError("invalid-argument", `limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  return {
    target: group ? collectionGroupName(target) : collectionPath(target),
    group,
    where: where.map((w) => ({ ...w })),
    orderBy: o ? { fieldPath: o.fieldPath, directionStr: o.directionStr ?? "asc" } : undefined,
    limit: options.limit,
    startAfter: options.startAfter,
  };
}

export function getField(data: DocumentData, fieldPath: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of fieldPath.split(".")) {
    if (!isPlainRecord(cur)) return undefined;
    cur = (cur as Record<string, Value>)[part];
  }
  return cur;
}

export function inScope(q: QuerySpec, path: string): boolean {
  return q.group ? collectionIdOf(path) === q.target : parentOf(path) === q.target;
}

function matches(q: QuerySpec, doc: StoredDoc): boolean {
  return q.where.every((w) => {
    const v = getField(sortData(doc), w.fieldPath);
    if (v === undefined) return false;
    if (w.opStr === "==") return deepEqual(v, w.value);
    return Array.isArray(v) && (w.value as Value[]).some((x) => v.some((y) => deepEqual(x, y)));
  });
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Total order of values: null < booleans < numbers < timestamps < texts < lists < records. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as Timestamp).millis - (b as Timestamp).millis;
    case 4:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 5: {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    default:
      return compareValues(JSON.stringify(a), JSON.stringify(b));
  }
}

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares two documents in query order; ties go by path so pages never overlap. */
export function compareDocs(q: QuerySpec, a: StoredDoc, b: StoredDoc): number {
  const o = q.orderBy;
  if (o) {
    const c = compareValues(getField(sortData(a), o.fieldPath) ?? null, getField(sortData(b), o.fieldPath) ?? null);
    if (c !== 0) return o.directionStr === "desc" ? -c : c;
  }
  return comparePaths(a.path, b.path);
}

export function cursorOf(q: QuerySpec, doc: StoredDoc, server?: string): Cursor {
  const value = q.orderBy ? (getField(sortData(doc), q.orderBy.fieldPath) ?? null) : null;
  return server === undefined ? { path: doc.path, value } : { path: doc.path, value, server };
}

function afterCursor(q: QuerySpec, doc: StoredDoc, cursor: Cursor): boolean {
  const o = q.orderBy;
  if (o) {
    const c = compareValues(getField(sortData(doc), o.fieldPath) ?? null, cursor.value);
    if (c !== 0) return o.directionStr === "desc" ? c < 0 : c > 0;
  }
  return comparePaths(doc.path, cursor.path) > 0;
}

/** Runs a query over documents on the device: filter, order, continue after the cursor, limit. */
export function evaluateQuery(q: QuerySpec, docs: Iterable<StoredDoc>): StoredDoc[] {
  const found: StoredDoc[] = [];
  for (const doc of docs) {
    if (!inScope(q, doc.path) || !matches(q, doc)) continue;
    // Like the server: a document without the order field (or null there) is not in an ordered result.
    if (q.orderBy && (getField(sortData(doc), q.orderBy.fieldPath) ?? null) === null) continue;
    if (q.startAfter && !afterCursor(q, doc, q.startAfter)) continue;
    found.push(doc);
  }
  found.sort((a, b) => compareDocs(q, a, b));
  return q.limit === undefined ? found : found.slice(0, q.limit);
}
