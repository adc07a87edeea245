/**
 * Values a document holds on the client: JSON plus timestamps, and the two write markers
 * (server timestamp, increment) that the server resolves.
 */

/** A point in time with millisecond precision, as the store keeps it. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new CloudError("invalid-argument", "timestamp must be a finite number");
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1_000_000;
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
  toJSON(): string {
    return new Date(this.millis).toISOString();
  }
}

/** Asks the server to write its own time into the field. Reads as null until confirmed. */
export class ServerTimestampMarker {
  readonly kind = "serverTimestamp" as const;
}

/** Adds `by` to the stored number (a missing or non-numeric field counts as 0). */
export class IncrementMarker {
  readonly kind = "increment" as const;
  constructor(readonly by: number) {
    if (!Number.isFinite(by)) throw new CloudError("invalid-argument", "increment must be a finite number");
  }
}

export type FieldMarker = ServerTimestampMarker | IncrementMarker;

export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type DocumentData = { [field: string]: Value };
/** What callers may write: values, markers inside, and unset fields that are dropped. */
export type WriteValue = Value | FieldMarker | undefined | WriteValue[] | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export function serverTimestamp(): ServerTimestampMarker {
  return new ServerTimestampMarker();
}

export function increment(by: number): IncrementMarker {
  return new IncrementMarker(by);
}

export function isMarker(v: unknown): v is FieldMarker {
  return v instanceof ServerTimestampMarker || v instanceof IncrementMarker;
}

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Failures of the store: `code` is the kind, the text form is "code: message" like the screens show. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status of the server's answer; 0 when no answer arrived, undefined when no request was made */
    readonly status?: number,
  ) {
    super(message);
    this.name = code;
  }
}

/** Transport failures (no network, server gone) — the write stays queued and reads fall back to the cache. */
export function isUnavailable(e: unknown): boolean {
  return e instanceof CloudError && e.code === "unavailable";
}

/**
 * Checks what a caller wants to write. With `ignoreUndefined`, unset fields are dropped (like the store
 * setting of the same name); otherwise they are refused. Dates become timestamps.
 */
export function cleanWriteData(data: unknown, ignoreUndefined: boolean, where = "data"): WriteData {
  if (!isPlainRecord(data)) throw new CloudError("invalid-argument", `${where} must be a plain record`);
  return cleanValue(data, ignoreUndefined, where, 0) as WriteData;
}

function cleanValue(v: unknown, ignoreUndefined: boolean, where: string, depth: number): WriteValue {
  if (depth > 64) throw new CloudError("invalid-argument", `${where} is nested too deeply`);
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new CloudError("invalid-argument", `${where} holds a number that is not finite`);
    return v;
  }
  if (v instanceof Timestamp || isMarker(v)) return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) {
    return v.map((item, i) => {
      if (item === undefined) {
        if (ignoreUndefined) return null;
        throw new CloudError("invalid-argument", `${where}[${i}] is unset`);
      }
      if (isMarker(item)) throw new CloudError("invalid-argument", `${where}[${i}]: markers are not allowed inside lists`);
      return cleanValue(item, ignoreUndefined, `${where}[${i}]`, depth + 1);
    });
  }
  if (isPlainRecord(v)) {
    const out: { [k: string]: WriteValue } = {};
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined) {
        if (ignoreUndefined) continue;
        throw new CloudError("invalid-argument", `${where}.${k} is unset`);
      }
      out[k] = cleanValue(item, ignoreUndefined, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw new CloudError("invalid-argument", `${where} holds a value of unsupported type ${typeof v}`);
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

export function deepCopy<T extends Value>(v: T): T {
  if (v === null || typeof v !== "object" || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => deepCopy(x)) as T;
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(v)) out[k] = deepCopy(x);
  return out as T;
}
