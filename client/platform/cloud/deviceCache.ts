/**
 * What the device keeps: documents it has read (bounded, least recently used evicted) and the
 * queue of writes not yet confirmed (durable, in order, never evicted). Both live in IndexedDB and
 * are mirrored in memory so reads and listeners can be answered at once; without IndexedDB (or with
 * persistence off) the same works in memory only.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { WireData, WriteData as WireWriteData } from "../../../common/storeProtocol.js";
import { decodeValue, decodeWriteValue, encodeData, encodeValue } from "./wire.js";
import type { DocumentData, WriteData } from "./values.js";
import type { PendingWrite, WriteOp } from "./writes.js";

export const DEFAULT_CACHE_BYTES = 1024 * 1024;

interface DocRow {
  path: string;
  /** null: the server said the document does not exist */
  data: WireData | null;
  size: number;
  lastUsed: number;
}

type StoredOp =
  | { op: "set"; path: string; data: WireWriteData; merge?: boolean }
  | { op: "update"; path: string; data: WireWriteData; stamp?: boolean }
  | { op: "delete"; path: string }
  | { op: "create"; path: string; data: WireWriteData; stamps: { uid: string; displayName: string | null; createdAtMillis: number } };

interface QueueRow {
  seq?: number;
  writeId: string;
  queuedAt: number;
  uid?: string;
  ops: StoredOp[];
}

/** A log entry or analytics event waiting for the network; sent as is, at most once confirmed. */
export interface OutboxEntry {
  seq?: number;
  kind: "log" | "event";
  /** the request body, as the server takes it */
  body: WireWriteData;
  /** who was signed in when it was made */
  uid?: string;
  queuedAt: number;
}

/** Older entries go first when more wait than this: a device offline for weeks keeps the newest. */
export const MAX_OUTBOX = 200;

interface CacheSchema extends DBSchema {
  docs: { key: string; value: DocRow };
  queue: { key: number; value: QueueRow; indexes: { writeId: string } };
  outbox: { key: number; value: OutboxEntry };
}

export interface CachedDoc {
  path: string;
  data: DocumentData | null;
}

function toStored(op: WriteOp): StoredOp {
  if (op.op === "delete") return op;
  return { ...op, data: encodeValue(op.data) as WireWriteData };
}

function fromStored(op: StoredOp): WriteOp {
  if (op.op === "delete") return op;
  return { ...op, data: decodeWriteValue(op.data) as WriteData };
}

function queueOf(rows: QueueRow[]): (PendingWrite & { seq?: number })[] {
  return rows
    .sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0))
    .map((r) => ({ seq: r.seq, writeId: r.writeId, queuedAt: r.queuedAt, ...(r.uid ? { uid: r.uid } : {}), ops: r.ops.map(fromStored) }));
}

function rowSize(path: string, data: WireData | null): number {
  return path.length + (data ? JSON.stringify(data).length : 4);
}

export class DeviceCache {
  private docs = new Map<string, DocRow & { decoded?: DocumentData | null }>();
  private queue: (PendingWrite & { seq?: number })[] = [];
  /** writes this tab saw leave the queue: a read of the database begun before they left must not bring them back */
  private gone = new Set<string>();
  private goneOutbox = new Set<number>();
  private closed = false;
  private outboxEntries: OutboxEntry[] = [];
  private bytes = 0;
  private clock = 0;

  private constructor(
    private readonly db: IDBPDatabase<CacheSchema> | null,
    private maxBytes: number,
  ) {}

  /** Opens (or creates) the database; falls back to memory when IndexedDB is missing or refuses. */
  static async open(opts: { name?: string; persistence?: boolean; maxBytes?: number } = {}): Promise<DeviceCache> {
    const maxBytes = opts.maxBytes ?? DEFAULT_CACHE_BYTES;
    let db: IDBPDatabase<CacheSchema> | null = null;
    if (opts.persistence !== false && typeof indexedDB !== "undefined") {
      try {
        db = await openDB<CacheSchema>(opts.name ?? "gelvorin-cloud", 2, {
          upgrade(d, oldVersion) {
            if (oldVersion < 1) {
              d.createObjectStore("docs", { keyPath: "path" });
              const q = d.createObjectStore("queue", { keyPath: "seq", autoIncrement: true });
              q.createIndex("writeId", "writeId", { unique: true });
            }
            if (oldVersion < 2) d.createObjectStore("outbox", { keyPath: "seq", autoIncrement: true });
          },
        });
      } catch (e) {
        console.warn("Document cache unavailable, keeping it in memory : ", e);
        db = null;
      }
    }
    const cache = new DeviceCache(db, maxBytes);
    if (db) {
      const tx = db.transaction(["docs", "queue", "outbox"], "readonly");
      const [rows, queued, outbox] = await Promise.all([tx.objectStore("docs").getAll(), tx.objectStore("queue").getAll(), tx.objectStore("outbox").getAll(), tx.done]);
      cache.outboxEntries = outbox.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
      for (const row of rows) {
        cache.docs.set(row.path, row);
        cache.bytes += row.size;
        cache.clock = Math.max(cache.clock, row.lastUsed);
      }
      cache.queue = queueOf(queued);
      // A smaller bound than last time applies at once.
      await cache.evict();
    }
    return cache;
  }

  get persistent(): boolean {
    return this.db !== null;
  }
  get sizeBytes(): number {
    return this.bytes;
  }
  get docCount(): number {
    return this.docs.size;
  }

  // ---- documents ------------------------------------------------------------------------------

  /** undefined: not known on this device; null: known not to exist. Counts as a use. */
  get(path: string): DocumentData | null | undefined {
    const row = this.docs.get(path);
    if (!row) return undefined;
    row.lastUsed = ++this.clock;
    if (row.decoded === undefined) row.decoded = row.data ? (decodeValue(row.data) as DocumentData) : null;
    return row.decoded;
  }

  /** As `get`, without counting as a use. */
  peek(path: string): DocumentData | null | undefined {
    const row = this.docs.get(path);
    if (!row) return undefined;
    if (row.decoded === undefined) row.decoded = row.data ? (decodeValue(row.data) as DocumentData) : null;
    return row.decoded;
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  /** Every known document under `test`, without counting as a use (listeners scan often). */
  *scan(test: (path: string) => boolean): Iterable<CachedDoc> {
    for (const [path, row] of this.docs) {
      if (!test(path)) continue;
      if (row.decoded === undefined) row.decoded = row.data ? (decodeValue(row.data) as DocumentData) : null;
      yield { path, data: row.decoded };
    }
  }

  touch(paths: Iterable<string>): void {
    for (const p of paths) {
      const row = this.docs.get(p);
      if (row) row.lastUsed = ++this.clock;
    }
  }

  /** Stores what the server answered; `null` data records that a document does not exist. */
  async put(docs: CachedDoc[], remove: string[] = []): Promise<void> {
    const rows: DocRow[] = [];
    for (const d of docs) {
      const data = d.data ? encodeData(d.data) : null;
      const row: DocRow = { path: d.path, data, size: rowSize(d.path, data), lastUsed: ++this.clock };
      this.bytes += row.size - (this.docs.get(d.path)?.size ?? 0);
      this.docs.set(d.path, { ...row, decoded: d.data });
      rows.push(row);
    }
    for (const p of remove) {
      const old = this.docs.get(p);
      if (old) {
        this.bytes -= old.size;
        this.docs.delete(p);
      }
    }
    if (this.db) {
      try {
        const tx = this.db.transaction("docs", "readwrite");
        for (const row of rows) void tx.store.put(row);
        for (const p of remove) void tx.store.delete(p);
        await tx.done;
      } catch (e) {
        // The cache is an aid, not the record: a failed write here loses nothing the server lacks.
        console.warn("Caching documents failed : ", e);
      }
    }
    await this.evict();
  }

  /** Drops least recently used documents above the bound; documents with queued writes stay. */
  private async evict(): Promise<void> {
    if (this.bytes <= this.maxBytes) return;
    const pinned = new Set(this.queue.flatMap((p) => p.ops.map((o) => o.path)));
    const victims = [...this.docs.values()].filter((r) => !pinned.has(r.path)).sort((a, b) => a.lastUsed - b.lastUsed);
    const gone: string[] = [];
    for (const row of victims) {
      if (this.bytes <= this.maxBytes) break;
      this.docs.delete(row.path);
      this.bytes -= row.size;
      gone.push(row.path);
    }
    if (this.db && gone.length) {
      try {
        const tx = this.db.transaction("docs", "readwrite");
        for (const p of gone) void tx.store.delete(p);
        await tx.done;
      } catch (e) {
        console.warn("Evicting cached documents failed : ", e);
      }
    }
  }

  setMaxBytes(maxBytes: number): Promise<void> {
    this.maxBytes = maxBytes;
    return this.evict();
  }

  // ---- pending writes -------------------------------------------------------------------------

  pending(): readonly PendingWrite[] {
    return this.queue;
  }

  /** Resolves once the write is safely on the device (the IndexedDB transaction has committed). */
  async enqueue(write: PendingWrite): Promise<void> {
    const entry: PendingWrite & { seq?: number } = { ...write };
    if (this.db) {
      const row: QueueRow = { writeId: write.writeId, queuedAt: write.queuedAt, ...(write.uid ? { uid: write.uid } : {}), ops: write.ops.map(toStored) };
      const tx = this.db.transaction("queue", "readwrite");
      const seq = await tx.store.add(row);
      await tx.done;
      entry.seq = seq;
    }
    // A reload may have brought it in already.
    if (!this.queue.some((p) => p.writeId === write.writeId)) this.queue.push(entry);
  }

  /** Removes a write the server confirmed (or refused for good). */
  async dequeue(writeId: string): Promise<void> {
    const i = this.queue.findIndex((p) => p.writeId === writeId);
    if (i < 0) return;
    const [entry] = this.queue.splice(i, 1);
    this.gone.add(writeId);
    if (this.db && entry.seq !== undefined) {
      const tx = this.db.transaction("queue", "readwrite");
      await tx.store.delete(entry.seq);
      await tx.done;
    }
  }

  /** Another tab took the write off the queue: this tab's copy goes too (the database has it gone). */
  forget(writeId: string): void {
    this.gone.add(writeId);
    this.queue = this.queue.filter((p) => p.writeId !== writeId);
  }

  /**
   * Reads the queue and the outbox again from the database: other tabs of the app add to them and
   * send from them. Without a database there is no other tab to share with.
   */
  async reload(): Promise<void> {
    if (!this.db || this.closed) return;
    try {
      const tx = this.db.transaction(["queue", "outbox"], "readonly");
      const [queued, outbox] = await Promise.all([tx.objectStore("queue").getAll(), tx.objectStore("outbox").getAll(), tx.done]);
      this.queue = queueOf(queued).filter((p) => !this.gone.has(p.writeId));
      this.outboxEntries = outbox.filter((e) => e.seq === undefined || !this.goneOutbox.has(e.seq)).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    } catch (e) {
      console.warn("Write queue not read again : ", e);
    }
  }

  /** Reads documents again from the database, as another tab stored them. */
  async reloadDocs(paths: readonly string[]): Promise<void> {
    if (!this.db || this.closed || paths.length === 0) return;
    try {
      const tx = this.db.transaction("docs", "readonly");
      const rows = await Promise.all(paths.map((p) => tx.store.get(p)));
      await tx.done;
      for (const row of rows) {
        if (!row) continue;
        this.bytes += row.size - (this.docs.get(row.path)?.size ?? 0);
        this.docs.set(row.path, { ...row, lastUsed: ++this.clock });
      }
    } catch (e) {
      console.warn("Cached documents not read again : ", e);
    }
  }

  // ---- log entries and analytics events -----------------------------------------------------------

  outbox(): readonly OutboxEntry[] {
    return this.outboxEntries;
  }

  /** Keeps an entry until it is sent; past `MAX_OUTBOX` the oldest go. */
  async addToOutbox(entry: OutboxEntry): Promise<void> {
    const row: OutboxEntry = { ...entry };
    const drop = this.outboxEntries.length >= MAX_OUTBOX ? this.outboxEntries.slice(0, this.outboxEntries.length - MAX_OUTBOX + 1) : [];
    this.outboxEntries = this.outboxEntries.slice(drop.length);
    if (this.db) {
      try {
        const tx = this.db.transaction("outbox", "readwrite");
        for (const d of drop) if (d.seq !== undefined) void tx.store.delete(d.seq);
        row.seq = await tx.store.add(row);
        await tx.done;
      } catch (e) {
        console.warn("Log entry kept in memory only : ", e);
      }
    }
    this.outboxEntries.push(row);
  }

  async removeFromOutbox(entry: OutboxEntry): Promise<void> {
    this.outboxEntries = this.outboxEntries.filter((e) => e !== entry && (entry.seq === undefined || e.seq !== entry.seq));
    if (entry.seq !== undefined) this.goneOutbox.add(entry.seq);
    if (this.db && entry.seq !== undefined) {
      try {
        const tx = this.db.transaction("outbox", "readwrite");
        await tx.store.delete(entry.seq);
        await tx.done;
      } catch (e) {
        console.warn("Sent log entry not removed : ", e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.db?.close();
  }
}
