/**
 * Writes as data and their local application: a pending write changes what this device reads at
 * once, with server timestamps null until the server answers. Pure functions, state in, state out.
 */
import { documentPath } from "./paths.js";
import { validateFieldPath } from "./query.js";
import {
  CloudError,
  type DocumentData,
  IncrementMarker,
  ServerTimestampMarker,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
  deepCopy,
  isPlainRecord,
} from "./values.js";

/** Stamps the server adds to a created document; `local` holds what this device shows until then. */
export interface CreateStamps {
  uid: string;
  displayName: string | null;
  /** device time, shown at once (messages sort by it) and replaced by the server's */
  createdAtMillis: number;
}

export type WriteOp =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  /** fails when the document is missing; keys may be dotted field paths */
  | { op: "update"; path: string; data: WriteData; stamp?: boolean }
  | { op: "delete"; path: string }
  /** a new document whose id the client made; the server stamps id/createdAt/createdBy/updatedAt */
  | { op: "create"; path: string; data: WriteData; stamps: CreateStamps };

/** A queued unit: one or more ops that the server applies together, named by a client-made id. */
export interface PendingWrite {
  writeId: string;
  ops: WriteOp[];
  /** device time of queuing, for the record */
  queuedAt: number;
  /** the user who made it; it is sent only under that user's session (absent: queued by an older build) */
  uid?: string;
}

export function validateOp(op: WriteOp): WriteOp {
  documentPath(op.path);
  if (op.op === "update") {
    if (Object.keys(op.data).length === 0) throw new CloudError("invalid-argument", "an update needs at least one field");
    for (const key of Object.keys(op.data)) validateFieldPath(key);
  }
  return op;
}

/**
 * How a pending server timestamp reads: null for callers, or the device's estimate (the queue time)
 * for ordering, so a project saved offline still sorts first in a list ordered by `updatedAt`.
 */
export type Pending = { estimate?: number };

let pendingMode: Pending = {};

function resolveValue(v: WriteValue, base: Value | undefined): Value {
  if (v instanceof ServerTimestampMarker) return pendingMode.estimate === undefined ? null : new Timestamp(pendingMode.estimate);
  if (v instanceof IncrementMarker) return (typeof base === "number" ? base : 0) + v.by;
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, undefined));
  if (isPlainRecord(v)) {
    const out: DocumentData = {};
    const baseRecord = isPlainRecord(base) ? (base as DocumentData) : undefined;
    for (const [k, x] of Object.entries(v)) {
      if (x !== undefined) out[k] = resolveValue(x, baseRecord?.[k]);
    }
    return out;
  }
  return (v ?? null) as Value;
}

function mergeInto(base: DocumentData, data: WriteData): DocumentData {
  const out: DocumentData = { ...base };
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (isPlainRecord(v) && isPlainRecord(base[k])) out[k] = mergeInto(base[k] as DocumentData, v as WriteData);
    else out[k] = resolveValue(v, base[k]);
  }
  return out;
}

function setFieldPath(base: DocumentData, parts: string[], v: WriteValue): DocumentData {
  const [head, ...rest] = parts;
  const out: DocumentData = { ...base };
  if (rest.length === 0) {
    out[head] = resolveValue(v, base[head]);
  } else {
    const child = isPlainRecord(base[head]) ? (base[head] as DocumentData) : {};
    out[head] = setFieldPath(child, rest, v);
  }
  return out;
}

/**
 * The document after `op`, or null when it no longer exists. `existing` is what the device knows
 * (undefined: not known at all, null: known missing).
 */
export function applyOp(existing: DocumentData | null | undefined, op: WriteOp, pending: Pending = {}): DocumentData | null {
  const saved = pendingMode;
  pendingMode = pending;
  try {
    return applyOpNow(existing, op);
  } finally {
    pendingMode = saved;
  }
}

function applyOpNow(existing: DocumentData | null | undefined, op: WriteOp): DocumentData | null {
  switch (op.op) {
    case "delete":
      return null;
    case "set":
      return op.merge ? mergeInto(existing ?? {}, op.data) : (resolveValue(op.data, undefined) as DocumentData);
    case "create": {
      const id = op.path.slice(op.path.lastIndexOf("/") + 1);
      const data = resolveValue(op.data, undefined) as DocumentData;
      return {
        ...data,
        id,
        createdAt: new Timestamp(op.stamps.createdAtMillis),
        createdBy: { uid: op.stamps.uid, displayName: op.stamps.displayName },
        updatedAt: resolveValue(new ServerTimestampMarker(), undefined),
      };
    }
    case "update": {
      // Unknown here: the server decides. Known missing: the server will refuse it; show nothing.
      if (existing === null) return null;
      let out: DocumentData = existing ? deepCopy(existing) : {};
      for (const [key, v] of Object.entries(op.data)) {
        if (v !== undefined) out = setFieldPath(out, key.split("."), v);
      }
      if (op.stamp) out.updatedAt = resolveValue(new ServerTimestampMarker(), undefined);
      return out;
    }
  }
}
