import { randomInt } from "node:crypto";
import {
  ID_ALPHABET,
  ID_LENGTH,
  MAX_DOCUMENT_BYTES,
  StoreError,
  isIncrement,
  isServerTimestamp,
  isTimestamp,
  type WireData,
  type WireValue,
  type WriteData,
  type WriteValue,
} from "../../common/storeProtocol.js";

/** 20 characters from a CSPRNG: share links rely on ids nobody can guess. */
export function newDocId(): string {
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

const isMap = (v: unknown): v is Record<string, WireValue> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !isTimestamp(v);

/** Replaces write-only markers by stored values; `previous` is what the field held before. */
export function resolveValue(value: WriteValue, previous: WireValue | undefined, now: number): WireValue {
  if (isServerTimestamp(value)) return { $timestamp: now };
  if (isIncrement(value)) return (typeof previous === "number" ? previous : 0) + value.$increment;
  if (Array.isArray(value)) return value.map((v) => resolveValue(v, undefined, now));
  if (isTimestamp(value) || value === null || typeof value !== "object") return value as WireValue;
  const out: Record<string, WireValue> = {};
  for (const [k, v] of Object.entries(value)) out[k] = resolveValue(v, undefined, now);
  return out;
}

/** Merge write: maps merge deeply into what is stored; everything else replaces. */
export function mergeInto(existing: WireData, data: WriteData, now: number): WireData {
  const out: WireData = { ...existing };
  for (const [k, v] of Object.entries(data)) {
    const prev = existing[k];
    if (isMap(v) && !isServerTimestamp(v) && !isIncrement(v) && isMap(prev)) out[k] = mergeInto(prev, v as WriteData, now);
    else out[k] = resolveValue(v, prev, now);
  }
  return out;
}

/** Update: every key is a field path ("a.b" sets b inside a, creating maps on the way). */
export function updateFields(existing: WireData, data: WriteData, now: number): WireData {
  // Copied only along the paths written: `existing` stays as it was (the rules compare the two),
  // and a project's untouched kilobytes of coordinates are not cloned on every save.
  const out: WireData = { ...existing };
  const copied = new Set<object>([out]);
  for (const [key, v] of Object.entries(data)) {
    const parts = key.split(".");
    let target: Record<string, WireValue> = out;
    for (const part of parts.slice(0, -1)) {
      const next = target[part];
      if (!isMap(next)) target[part] = {};
      else if (!copied.has(next)) target[part] = { ...next };
      target = target[part] as Record<string, WireValue>;
      copied.add(target);
    }
    const last = parts[parts.length - 1];
    target[last] = resolveValue(v, target[last], now);
  }
  return out;
}

export function replaceWith(data: WriteData, now: number): WireData {
  return resolveValue(data, undefined, now) as WireData;
}

/** The value at a dotted field path, or undefined. */
export function fieldAt(data: WireData | null | undefined, path: string): WireValue | undefined {
  let v: WireValue | undefined = data ?? undefined;
  for (const part of path.split(".")) {
    if (!isMap(v)) return undefined;
    v = v[part];
  }
  return v;
}

export function assertSize(path: string, json: string): void {
  const bytes = Buffer.byteLength(json, "utf8");
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new StoreError("too-large", `Document ${path} is ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`);
  }
}

/** "a/b/c/d" → parent "a/b/c", collection id "c", doc id "d". */
export function docParts(path: string): { parent: string; group: string; id: string } {
  const i = path.lastIndexOf("/");
  const parent = path.slice(0, i);
  const j = parent.lastIndexOf("/");
  return { parent, group: parent.slice(j + 1), id: path.slice(i + 1) };
}
