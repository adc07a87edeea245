/** Converts between the SDK's values and the JSON of the wire protocol. */
import type {
  QuerySpec as WireQuery,
  WireData,
  WireDoc,
  WireValue,
  Write,
  WriteValue as WireWriteValue,
} from "../../../common/storeProtocol.js";
import { MAX_DOCUMENT_BYTES, isIncrement, isServerTimestamp, isTimestamp } from "../../../common/storeProtocol.js";
import { lastSegment, parentOf } from "./paths.js";
import type { QuerySpec, StoredDoc } from "./query.js";
import type { PendingWrite } from "./writes.js";
import {
  CloudError,
  type DocumentData,
  IncrementMarker,
  ServerTimestampMarker,
  Timestamp,
  type Value,
  type WriteValue,
  isPlainRecord,
} from "./values.js";

/**
 * Recurses through arrays and plain records. An undefined that stands alone or in an array becomes
 * null, so [1, undefined] gives [1, null] and the later items keep their index.
 */
export function encodeValue(v: WriteValue): WireWriteValue {
  if (v === undefined) return null;
  if (v instanceof Timestamp) return { $timestamp: v.millis };
  if (v instanceof ServerTimestampMarker) return { $serverTimestamp: true };
  if (v instanceof IncrementMarker) return { $increment: v.by };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainRecord(v)) {
    const out: { [k: string]: WireWriteValue } = {};
    for (const [k, x] of Object.entries(v)) {
      // Unlike in an array, an undefined field is left out: { a: undefined, b: 1 } gives { b: 1 }.
      if (x === undefined) continue;
      // Names starting with "$" are kept for markers such as $timestamp, which decoding tells
      // apart from records by their shape. The check runs at each depth, since nested records come
      // through here too.
      if (k.startsWith("$")) throw new CloudError("invalid-argument", `field names may not start with "$" (${k})`);
      out[k] = encodeValue(x);
    }
    return out;
  }
  return v as WireWriteValue;
}

/**
 * Knows only the timestamp marker. Data that may still hold increments or server timestamps has to
 * go through decodeWriteValue.
 */
export function decodeValue(v: WireValue): Value {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isTimestamp(v)) return new Timestamp(v.$timestamp);
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(v)) out[k] = decodeValue(x);
  return out;
}

export function decodeDoc(doc: WireDoc): StoredDoc {
  return { path: doc.path, data: decodeValue(doc.data) as DocumentData };
}

/** Cached form: the wire JSON, which IndexedDB stores as is and whose length bounds the cache. */
export function encodeData(data: DocumentData): WireData {
  return encodeValue(data) as WireData;
}

/**
 * Optional parts are set only when present. A limit of 0 is still sent, because the test is
 * against undefined; an empty where list is left out.
 */
export function encodeQuery(q: QuerySpec, serverCursor?: string): WireQuery {
  const out: WireQuery = q.group ? { group: q.target } : { collection: q.target };
  if (q.where.length) out.where = q.where.map((w) => ({ fieldPath: w.fieldPath, opStr: w.opStr, value: encodeValue(w.value) as WireValue }));
  if (q.orderBy) out.orderBy = { ...q.orderBy };
  if (q.limit !== undefined) out.limit = q.limit;
  if (serverCursor !== undefined) out.startAfter = serverCursor;
  return out;
}

export function encodePending(p: PendingWrite): Write[] {
  return p.ops.map((op, i) => {
    // The ids come from the write's own id and the position of the op, so a resend carries the
    // same ones: two ops of "w" give "w-0" and "w-1", a single op just "w". Reordering the ops of
    // a queued write would change them.
    const writeId = p.ops.length === 1 ? p.writeId : `${p.writeId}-${i}`;
    switch (op.op) {
      case "set":
        return { op: "set", writeId, path: op.path, data: encodeValue(op.data) as WireData, ...(op.merge ? { merge: true } : {}) };
      case "update":
        return { op: "update", writeId, path: op.path, data: encodeValue(op.data) as WireData, ...(op.stamp ? { stamp: true } : {}) };
      case "delete":
        return { op: "delete", writeId, path: op.path };
      case "create":
        // Goes out as "add" with the path split in two: users/ann/projects/p1 gives the collection
        // users/ann/projects and the id p1.
        return {
          op: "add",
          writeId,
          collection: parentOf(op.path),
          id: lastSegment(op.path),
          data: encodeValue(op.data) as WireData,
          stamp: true,
        };
    }
  });
}

/** Refuses a document the server would refuse, before it is queued on the device. */
export function checkSize(data: WireData | WireWriteValue, path: string): void {
  // Counts UTF-8 bytes of the JSON, not characters: "é" has length 1 but takes 2 bytes. A document
  // of exactly the maximum passes.
  const bytes = new TextEncoder().encode(JSON.stringify(data)).length;
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new CloudError("too-large", `document ${path} is ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are allowed`);
  }
}

/** Inverse of encodeValue for what the device queued (markers included). */
export function decodeWriteValue(v: WireWriteValue): WriteValue {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(decodeWriteValue);
  // Markers must be recognised before the record loop and become instances again. Left as a plain
  // record, { $increment: 2 } would make encodeValue throw on its "$" name when the write is sent.
  if (isTimestamp(v)) return new Timestamp(v.$timestamp);
  if (isServerTimestamp(v)) return new ServerTimestampMarker();
  if (isIncrement(v)) return new IncrementMarker(v.$increment);
  const out: { [k: string]: WriteValue } = {};
  for (const [k, x] of Object.entries(v)) out[k] = decodeWriteValue(x);
  return out;
}
