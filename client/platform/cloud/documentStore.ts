/**
 * The client's document store: reads from the server with the device cache as fallback, writes
 * applied locally at once and sent in order from a durable queue, live listeners over WebSocket.
 */
import type { CommitResponse, DocResponse, ListenTarget, QueryRequest, QueryResponse, WireDoc, WriteData as WireWriteData } from "../../../common/storeProtocol.js";
import { MAX_QUERY_LIMIT, PATHS } from "../../../common/storeProtocol.js";
import { type NetworkStatus, getNetwork } from "../network.js";
import { type TabChannel, tabChannel } from "../tabChannel.js";
import { type TabLocks, tabLocks } from "../tabLocks.js";
import { DEFAULT_CACHE_BYTES, DeviceCache, type OutboxEntry } from "./deviceCache.js";
import { collectionPath, documentPath, lastSegment, newId } from "./paths.js";
import { type Cursor, type QuerySpec, type StoredDoc, compareDocs, cursorOf, evaluateQuery, inScope } from "./query.js";
import { HttpTransport, ListenSocket, type SocketFactory, type TokenProvider, type TransportOptions } from "./transport.js";
import {
  CloudError,
  type DocumentData,
  type IncrementMarker,
  type ServerTimestampMarker,
  Timestamp,
  type WriteData,
  cleanWriteData,
  increment,
  isUnavailable,
  serverTimestamp,
} from "./values.js";
import { type QueueNews, droppedNews, parseQueueNews, reactTo } from "./tabSync.js";
import { checkSize, decodeDoc, encodePending, encodeQuery, encodeValue } from "./wire.js";
import { type PendingWrite, type WriteOp, applyOp, validateOp } from "./writes.js";

export interface StoreSettings {
  /** keep documents and pending writes in IndexedDB */
  persistence: boolean;
  cacheSizeBytes: number;
  /** drop unset fields from written documents instead of refusing the write */
  ignoreUndefinedProperties: boolean;
}

export interface SnapshotMetadata {
  /** the device holds writes to this (or one of these) documents that the server has not confirmed */
  hasPendingWrites: boolean;
  /** answered by the device, not the server */
  fromCache: boolean;
}

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: DocumentData | null;
  metadata: SnapshotMetadata;
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
  /** continues after the last document; null for an empty page */
  lastDoc: Cursor | null;
  metadata: SnapshotMetadata;
}

/** The ops a caller builds; `create` stamps are added by the store from the caller's token. */
export type WriteRequest =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  | { op: "update"; path: string; data: WriteData; stamp?: boolean }
  | { op: "delete"; path: string }
  | { op: "create"; collection: string; data: WriteData; id?: string };

/**
 * The sessions queued writes are sent under. Each write goes out with a token of the user who made
 * it, never another's; the accounts side may keep a signed-out user's session for that purpose.
 */
export interface WriterSessions {
  /** who is signed in now (author and stamps of new writes), without asking the network */
  current(): Promise<Identity | null>;
  /**
   * An access token of `uid`; `fresh` asks for a new one (the last was refused). null: this device
   * holds no session of that user. Fails with "unavailable" when the service cannot be reached.
   */
  tokenFor(uid: string, fresh: boolean): Promise<string | null>;
  /** no write of `uid` is queued any more: a session kept for them may end */
  drained(uid: string): void;
}

/**
 * A write whose user's session is gone: it stays queued on this device and is sent once that user
 * signs in again. `results` is what the device shows of it meanwhile.
 */
export class SessionExpiredError extends CloudError {
  constructor(
    readonly uid: string,
    readonly results: DocumentSnapshot[],
  ) {
    super("unauthenticated", "Session Expired: log in again to send the changes kept on this device", 401);
  }
}

/** Retry bounds of the write queue. */
export interface RetryPolicy {
  /** first wait after a failure, doubled up to `maxMs` */
  baseMs: number;
  maxMs: number;
  /** a write the server keeps failing (5xx) is dropped after this many failed tries ... */
  maxServerFailures: number;
  /** ... and at least this long after its first failure */
  minServerFailureMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { baseMs: 500, maxMs: 10_000, maxServerFailures: 8, minServerFailureMs: 60_000 };

/** What a failed send means for the queued write. */
export function sendFailureKind(err: CloudError): "transient" | "server" | "session" | "refused" {
  if (err.code === "unauthenticated" || err.status === 401) return "session";
  if (err.status === 0 || err.status === 429 || err.code === "resource-exhausted") return "transient";
  if (err.status === undefined || err.status >= 500) return "server";
  return "refused";
}

export interface StoreOptions {
  baseUrl?: string;
  network?: NetworkStatus;
  fetch?: typeof fetch;
  socket?: SocketFactory;
  /** IndexedDB database name (tests keep devices apart with it) */
  cacheName?: string;
  /** time source of the device, for creation stamps and the order of pending writes */
  now?: () => number;
  retry?: Partial<RetryPolicy>;
  /** locks and messages shared with the app's other tabs (the browser's by default) */
  locks?: TabLocks;
  channel?: TabChannel;
}

/** `paths`: the documents the write touches, for the answer when another tab sent it. */
type Waiter = { paths: string[]; resolve: (docs: DocumentSnapshot[]) => void; reject: (e: unknown) => void };

type Listener = {
  id: string;
  target: { doc: string } | { query: QuerySpec };
  /** last server answer; undefined until one arrives */
  server?: StoredDoc[] | DocumentData | null;
  fromServer: boolean;
  signature: string;
  onDoc?: (s: DocumentSnapshot) => void;
  onQuery?: (s: QuerySnapshot) => void;
  onError?: (e: CloudError) => void;
};

export interface Identity {
  uid: string;
  displayName: string | null;
}

/** The claims of a token as the device reads them, unverified; null when it isn't one. */
function tokenClaims(token: string | null): Record<string, unknown> | null {
  if (!token) return null;
  try {
    const part = token.split(".")[1];
    const json = atob(part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "="));
    const payload: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))));
    return payload && typeof payload === "object" ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Who the token is for; only for the device's own stamps (the server verifies the token). */
export function identityFromToken(token: string | null): Identity | null {
  const payload = tokenClaims(token);
  if (!payload || typeof payload.sub !== "string") return null;
  return { uid: payload.sub, displayName: typeof payload.name === "string" ? payload.name : null };
}

/** The roles a token carries, for what the interface offers; the server decides what they allow. */
export function rolesFromToken(token: string | null): string[] {
  const roles = tokenClaims(token)?.roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === "string") : [];
}

function signature(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Object && "millis" in v && typeof v.millis === "number" ? { $t: v.millis } : v));
}

export class DocumentStore {
  private settingsValue: StoreSettings = { persistence: true, cacheSizeBytes: DEFAULT_CACHE_BYTES, ignoreUndefinedProperties: false };
  private cacheP: Promise<DeviceCache> | null = null;
  private cacheValue: DeviceCache | null = null;
  private tokenProvider: TokenProvider = async () => null;
  private readonly http: HttpTransport;
  private readonly socket: ListenSocket;
  private readonly network: NetworkStatus;
  private readonly now: () => number;
  private waiters = new Map<string, Waiter>();
  private queueWatchers = new Set<() => void>();
  private listeners = new Map<string, Listener>();
  private nextListenerId = 0;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly retry: RetryPolicy;
  private retryMs: number;
  private unsubscribeNetwork: () => void;
  private closed = false;
  private readonly transport: TransportOptions;
  /** Only the tab holding this lock sends from the queue shared by the app's tabs. */
  private readonly flushLock: string;
  private readonly locks: TabLocks;
  private readonly channel: TabChannel;
  private unsubscribeChannel: () => void;
  private sessions: WriterSessions = {
    current: async () => identityFromToken(await this.tokenProvider()),
    tokenFor: async (uid) => {
      const token = await this.tokenProvider();
      return identityFromToken(token)?.uid === uid ? token : null;
    },
    drained: () => undefined,
  };
  /** writes answered 5xx: failed tries and the time of the first */
  private serverFailures = new Map<string, { count: number; since: number }>();
  /** users whose queued writes wait for them to sign in again */
  private expired = new Set<string>();
  private expiredWatchers = new Set<(uids: string[]) => void>();
  /**
   * Called when a write that had already resolved as queued is dropped: refused for good (4xx) or
   * failing on the server past the retry bounds.
   */
  onWriteError: (error: CloudError, write: PendingWrite) => void = (e) => console.warn("Queued write refused : ", e);

  constructor(private readonly opts: StoreOptions = {}) {
    this.network = opts.network ?? getNetwork();
    this.now = opts.now ?? Date.now;
    this.retry = { ...DEFAULT_RETRY, ...opts.retry };
    this.retryMs = this.retry.baseMs;
    const transport = (this.transport = { baseUrl: opts.baseUrl ?? "", getToken: () => this.tokenProvider(), fetch: opts.fetch, socket: opts.socket });
    this.http = new HttpTransport(transport);
    this.socket = new ListenSocket(transport, {
      onReady: () => {
        for (const l of this.listeners.values()) this.socket.listen(l.id, this.wireTarget(l));
      },
      onDown: () => {
        for (const l of this.listeners.values()) l.fromServer = false;
        this.emitAll();
      },
      onSnapshot: (id, docs, doc, cut) => void this.serverSnapshot(id, docs, doc, cut),
      onListenError: (id, code, message) => {
        const l = this.listeners.get(id);
        if (!l) return;
        this.listeners.delete(id);
        this.wantSocket();
        l.onError?.(new CloudError(code, message));
      },
    });
    const name = opts.cacheName ?? "gelvorin-cloud";
    this.flushLock = `${name}.flush`;
    this.locks = opts.locks ?? tabLocks();
    this.channel = opts.channel ?? tabChannel(`${name}.queue`);
    this.unsubscribeChannel = this.channel.subscribe((m) => void this.hear(m).catch((e: unknown) => console.warn("News of another tab not taken in : ", e)));
    this.unsubscribeNetwork = this.network.subscribe((online) => {
      this.wantSocket();
      if (!online) return;
      this.retryMs = this.retry.baseMs;
      this.socket.retryNow();
      this.kickFlush();
    });
  }

  // ---- configuration --------------------------------------------------------------------------

  /** Applies before the first read or write (the cache opens with these). */
  settings(s: Partial<StoreSettings>): void {
    this.settingsValue = { ...this.settingsValue, ...s };
    if (this.cacheValue && s.cacheSizeBytes !== undefined) void this.cacheValue.setMaxBytes(s.cacheSizeBytes);
  }

  /** A timestamp of now on this device's clock. */
  timestampNow(): Timestamp {
    return new Timestamp(this.now());
  }
  /** Marker: the server's time of the write. */
  serverTimestamp(): ServerTimestampMarker {
    return serverTimestamp();
  }
  /** Marker: adds `by` to the stored number within an update or merge. */
  increment(by: number): IncrementMarker {
    return increment(by);
  }

  /** Talks to a local server instead (plain http); takes effect for the next request and connection. */
  useEmulator(host: string, port: number): void {
    this.transport.baseUrl = `http://${host}:${port}`;
  }

  /** Current access token, for services on the same server (file storage). */
  getToken(): Promise<string | null> {
    return this.tokenProvider();
  }

  getSettings(): StoreSettings {
    return { ...this.settingsValue };
  }

  setTokenProvider(provider: TokenProvider): void {
    this.tokenProvider = provider;
    void this.tokenChanged();
  }

  /** Where queued writes get their authors' tokens (the accounts side keeps sessions for them). */
  setWriterSessions(sessions: WriterSessions): void {
    this.sessions = sessions;
    this.kickFlush();
  }

  /** Users with writes queued on this device whose session has ended. */
  expiredWriters(): string[] {
    return [...this.expired];
  }

  /** Called with `expiredWriters()` whenever it changes. */
  onExpiredWriters(watch: (uids: string[]) => void): () => void {
    this.expiredWatchers.add(watch);
    return () => void this.expiredWatchers.delete(watch);
  }

  /** The account of `uid` is gone: its queued writes have nowhere to go and leave the device. */
  async dropWritesOf(uid: string): Promise<void> {
    const cache = await this.cache();
    await this.locks.run(this.flushLock, async () => {
      await cache.reload();
      for (const w of cache.pending().filter((p) => p.uid === uid)) {
        await cache.dequeue(w.writeId);
        const err = new CloudError("unauthenticated", "the account was deleted");
        this.tell(droppedNews(w.writeId, err, uid));
        const waiter = this.waiters.get(w.writeId);
        this.waiters.delete(w.writeId);
        waiter?.reject(err);
      }
    });
    this.setExpired(uid, false);
    this.emitAll();
    this.queueChanged();
  }

  /** Whether writes made by `uid` still wait on this device. */
  async hasPendingWritesOf(uid: string): Promise<boolean> {
    const cache = await this.cache();
    await cache.reload();
    return cache.pending().some((w) => w.uid === uid);
  }

  private setExpired(uid: string, expired: boolean): void {
    if (expired === this.expired.has(uid)) return;
    if (expired) this.expired.add(uid);
    else this.expired.delete(uid);
    const uids = this.expiredWriters();
    for (const w of [...this.expiredWatchers]) w(uids);
  }

  /** The signed-in user or their token changed: listeners are checked again, held writes retried. */
  async tokenChanged(): Promise<void> {
    await this.socket.reauth();
    this.kickFlush();
  }

  private cache(): Promise<DeviceCache> {
    this.cacheP ??= DeviceCache.open({
      name: this.opts.cacheName,
      persistence: this.settingsValue.persistence,
      maxBytes: this.settingsValue.cacheSizeBytes,
    }).then((c) => {
      this.cacheValue = c;
      // Writes left from an earlier run go out as soon as the server can be reached.
      if (c.pending().length) queueMicrotask(() => this.kickFlush());
      return c;
    });
    return this.cacheP;
  }

  private online(): boolean {
    return !this.closed && this.network.isOnline();
  }

  // ---- local view ------------------------------------------------------------------------------

  /** A document as this device sees it: `base` (or the cache) with the queued writes laid over. */
  private view(cache: DeviceCache, path: string, base?: DocumentData | null): StoredDoc & { exists: boolean | undefined; pending: boolean } {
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

  private snapshotOf(cache: DeviceCache, path: string, fromCache: boolean, base?: DocumentData | null): DocumentSnapshot {
    const v = this.view(cache, path, base);
    return {
      id: lastSegment(path),
      path,
      exists: v.exists === true,
      data: v.exists ? v.data : null,
      metadata: { hasPendingWrites: v.pending, fromCache },
    };
  }

  private pendingPaths(cache: DeviceCache): Set<string> {
    const out = new Set<string>();
    for (const w of cache.pending()) for (const op of w.ops) out.add(op.path);
    return out;
  }

  /** Runs `q` over `base` documents (the server's answer, or the cache) plus documents with queued writes. */
  private localQuery(cache: DeviceCache, q: QuerySpec, base: Iterable<StoredDoc>, fromCache: boolean, serverCursor?: { path: string; cursor: string | null }): QuerySnapshot {
    const bases = new Map<string, DocumentData | null>();
    for (const d of base) bases.set(d.path, d.data);
    for (const p of this.pendingPaths(cache)) if (inScope(q, p) && !bases.has(p)) bases.set(p, cache.peek(p) ?? null);
    const views: (StoredDoc & { pending: boolean })[] = [];
    for (const [path, data] of bases) {
      const v = this.view(cache, path, data === undefined ? null : data);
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
  private async absorbAnswer(cache: DeviceCache, q: QuerySpec, docs: StoredDoc[]): Promise<void> {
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

  // ---- reads ------------------------------------------------------------------------------------

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const p = documentPath(path);
    const cache = await this.cache();
    if (this.online()) {
      try {
        const res = await this.serverRead<DocResponse>("GET", PATHS.docs + p);
        const data = res.doc ? decodeDoc(res.doc).data : null;
        await cache.put([{ path: p, data }]);
        return this.snapshotOf(cache, p, false, data);
      } catch (e) {
        if (!isUnavailable(e)) throw e;
      }
    }
    const v = this.view(cache, p);
    if (v.exists === undefined) {
      throw new CloudError("unavailable", `${p} is not on this device and the server cannot be reached`);
    }
    cache.touch([p]);
    return this.snapshotOf(cache, p, true);
  }

  async getDocs(q: QuerySpec): Promise<QuerySnapshot> {
    const cache = await this.cache();
    if (this.online()) {
      try {
        // A cursor made on the device (offline page) has no server form: read from the start and skip.
        const localCursor = q.startAfter && q.startAfter.server === undefined;
        const wire = localCursor ? { ...encodeQuery({ ...q, startAfter: undefined, limit: MAX_QUERY_LIMIT }) } : encodeQuery(q, q.startAfter?.server);
        const res = await this.readPages(wire);
        const docs = res.docs.map(decodeDoc);
        await this.absorbAnswer(cache, localCursor ? { ...q, startAfter: undefined, limit: MAX_QUERY_LIMIT } : q, docs);
        const lastServer = docs[docs.length - 1];
        return this.localQuery(cache, q, docs, false, lastServer ? { path: lastServer.path, cursor: res.cursor } : undefined);
      } catch (e) {
        if (!isUnavailable(e)) throw e;
      }
    }
    return this.localQuery(cache, q, this.scanDocs(cache, q), true);
  }

  /**
   * A read refused as unauthenticated gets one fresh token; when the session has ended for good the
   * read is answered from the device, as offline, and the user is signed out by the accounts side.
   */
  private async serverRead<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    try {
      return await this.http.request<T>(method, path, body);
    } catch (e) {
      if (!(e instanceof CloudError) || sendFailureKind(e) !== "session") throw e;
      const me = await this.sessions.current();
      const fresh = me ? await this.sessions.tokenFor(me.uid, true) : null;
      if (!fresh) throw new CloudError("unavailable", "the session has ended; answered from this device", 401);
      return this.http.request<T>(method, path, body, fresh);
    }
  }

  /**
   * The server ends a page early when its documents reach the answer size limit (`truncated`): the
   * rest up to the limit is read after its cursor, so callers get the page they asked for.
   */
  private async readPages(wire: QueryRequest): Promise<QueryResponse> {
    let res = await this.serverRead<QueryResponse>("POST", PATHS.query, wire);
    const docs = [...res.docs];
    const limit = wire.limit ?? MAX_QUERY_LIMIT;
    while (res.truncated && res.cursor && res.docs.length > 0 && docs.length < limit) {
      res = await this.serverRead<QueryResponse>("POST", PATHS.query, { ...wire, startAfter: res.cursor, limit: limit - docs.length });
      docs.push(...res.docs);
    }
    return { docs, cursor: res.cursor };
  }

  private *scanDocs(cache: DeviceCache, q: QuerySpec): Iterable<StoredDoc> {
    for (const d of cache.scan((p) => inScope(q, p))) if (d.data) yield { path: d.path, data: d.data };
  }

  // ---- writes -----------------------------------------------------------------------------------

  /**
   * Applies the writes on this device at once and queues them durably. Online, resolves with the
   * server's stored documents; offline (or when the server cannot be reached), as soon as queued,
   * with the device's view (server timestamps null).
   */
  async commit(requests: WriteRequest[]): Promise<DocumentSnapshot[]> {
    if (requests.length === 0) return [];
    const ignore = this.settingsValue.ignoreUndefinedProperties;
    const identity = await this.sessions.current();
    const ops: WriteOp[] = [];
    for (const r of requests) {
      if (r.op === "create") {
        if (!identity) throw new CloudError("unauthenticated", "sign in before adding documents");
        const collection = collectionPath(r.collection);
        const data = cleanWriteData(r.data, ignore);
        const id = r.id ?? newId();
        ops.push(validateOp({ op: "create", path: `${collection}/${id}`, data, stamps: { ...identity, createdAtMillis: this.now() } }));
      } else if (r.op === "delete") {
        ops.push(validateOp({ op: "delete", path: documentPath(r.path) }));
      } else {
        const data = cleanWriteData(r.data, ignore);
        ops.push(validateOp({ ...r, path: documentPath(r.path), data }));
      }
    }
    for (const op of ops) if (op.op !== "delete") checkSize(encodeValue(op.data), op.path);
    const write: PendingWrite = { writeId: newId(24), ops, queuedAt: this.now(), ...(identity ? { uid: identity.uid } : {}) };
    const cache = await this.cache();
    await cache.enqueue(write);
    this.tell({ kind: "queued", writeId: write.writeId });
    this.emitAll();
    if (!this.online()) return this.localResults(cache, write);
    const paths = write.ops.map((op) => op.path);
    const done = new Promise<DocumentSnapshot[]>((resolve, reject) => this.waiters.set(write.writeId, { paths, resolve, reject }));
    this.kickFlush();
    return done;
  }

  private localResults(cache: DeviceCache, write: PendingWrite): DocumentSnapshot[] {
    return write.ops.map((op) => this.snapshotOf(cache, op.path, true));
  }

  /** Resolves when every write queued so far has been confirmed or refused (it may wait for the network). */
  async waitForPendingWrites(): Promise<void> {
    const cache = await this.cache();
    const ids = new Set(cache.pending().map((w) => w.writeId));
    while (cache.pending().some((w) => ids.has(w.writeId))) {
      await new Promise<void>((resolve) => this.queueWatchers.add(resolve));
    }
  }

  private queueChanged(): void {
    const watchers = [...this.queueWatchers];
    this.queueWatchers.clear();
    for (const w of watchers) w();
  }

  async pendingWriteCount(): Promise<number> {
    const cache = await this.cache();
    await cache.reload();
    return cache.pending().length;
  }

  private kickFlush(): void {
    if (this.closed) return;
    if (this.flushing) {
      // Something arrived while a pass is under way: one more pass after it.
      this.flushAgain = true;
      return;
    }
    this.flushAgain = false;
    this.flushing = this.locks.run(this.flushLock, () => this.flush()).finally(() => {
      this.flushing = null;
      if (this.flushAgain) this.kickFlush();
    });
  }

  /**
   * Sends queued writes oldest first, one unit at a time, so the server sees them in order. Each goes
   * under its author's session; the writes of a user without one wait, the others go on.
   */
  private async flush(): Promise<void> {
    if (this.closed) return;
    const cache = await this.cache();
    // The queue as the device holds it now: other tabs may have added to it or sent from it.
    await cache.reload();
    this.settleSentElsewhere(cache);
    const held = new Set<string>();
    const refreshed = new Set<string>();
    let fresh = false;
    while (this.online()) {
      const next = cache.pending().find((w) => !w.uid || !held.has(w.uid));
      if (!next) break;
      let token: string | null;
      let res: CommitResponse;
      try {
        token = next.uid ? await this.sessions.tokenFor(next.uid, fresh) : await this.tokenProvider();
        fresh = false;
        if (next.uid && token === null) {
          held.add(next.uid);
          this.sessionEnded(cache, next.uid);
          continue;
        }
        res = await this.http.request<CommitResponse>("POST", PATHS.commit, { writes: encodePending(next) }, token ?? undefined);
      } catch (e) {
        const err = e instanceof CloudError ? e : new CloudError("internal", String(e));
        const kind = sendFailureKind(err);
        if (kind === "session" && next.uid) {
          // One fresh token first: the last may just have run out.
          if (!refreshed.has(next.uid)) {
            refreshed.add(next.uid);
            fresh = true;
            continue;
          }
          held.add(next.uid);
          this.sessionEnded(cache, next.uid);
          continue;
        }
        if (kind === "transient" || kind === "session" || (kind === "server" && !this.serverGaveUp(next.writeId))) {
          // Kept for later; the callers already have their answer: the write is safely queued.
          this.settleAllQueued(cache);
          this.scheduleRetry();
          this.queueChanged();
          return;
        }
        await this.drop(cache, next, err);
        continue;
      }
      this.retryMs = this.retry.baseMs;
      this.serverFailures.delete(next.writeId);
      const stored = res.results.map((r) => (r.doc ? decodeDoc(r.doc) : { path: r.path, data: null }));
      await cache.put(stored);
      this.absorbAcked(stored);
      await cache.dequeue(next.writeId);
      this.tell({ kind: "sent", writeId: next.writeId, paths: stored.map((d) => d.path), ...(next.uid ? { uid: next.uid } : {}) });
      const w = this.waiters.get(next.writeId);
      this.waiters.delete(next.writeId);
      this.emitAll();
      w?.resolve(next.ops.map((op) => this.snapshotOf(cache, op.path, false)));
      if (next.uid) this.authorSent(cache, next.uid);
      this.queueChanged();
    }
    this.settleAllQueued(cache);
    if (this.online() && !(await this.flushOutbox(cache))) this.scheduleRetry();
  }

  /** A write of a user whose session is back went out: they are no longer waiting to sign in. */
  private authorSent(cache: DeviceCache, uid: string): void {
    this.setExpired(uid, false);
    if (!cache.pending().some((w) => w.uid === uid)) this.sessions.drained(uid);
  }

  /** The author has no session on this device: their writes stay queued, their callers learn it. */
  private sessionEnded(cache: DeviceCache, uid: string, tell = true): void {
    if (tell) this.tell({ kind: "held", uid });
    for (const w of cache.pending()) {
      if (w.uid !== uid) continue;
      const waiter = this.waiters.get(w.writeId);
      if (!waiter) continue;
      this.waiters.delete(w.writeId);
      waiter.reject(new SessionExpiredError(uid, this.localResults(cache, w)));
    }
    this.setExpired(uid, true);
    this.queueChanged();
  }

  /** Counts a 5xx answer; true once the write has failed often enough, for long enough, to drop. */
  private serverGaveUp(writeId: string): boolean {
    const now = this.now();
    const f = this.serverFailures.get(writeId) ?? { count: 0, since: now };
    f.count++;
    this.serverFailures.set(writeId, f);
    return f.count >= this.retry.maxServerFailures && now - f.since >= this.retry.minServerFailureMs;
  }

  /** Takes a write off the queue for good and tells its caller, or the error handler. */
  private async drop(cache: DeviceCache, write: PendingWrite, err: CloudError): Promise<void> {
    this.serverFailures.delete(write.writeId);
    await cache.dequeue(write.writeId);
    this.tell(droppedNews(write.writeId, err, write.uid));
    this.emitAll();
    const w = this.waiters.get(write.writeId);
    this.waiters.delete(write.writeId);
    if (w) w.reject(err);
    else this.onWriteError(err, write);
    if (write.uid) this.authorSent(cache, write.uid);
    this.queueChanged();
  }

  /**
   * A confirmed write leaves the queue before the listeners' next server snapshot arrives; lay the
   * stored documents into their last answers so nothing vanishes and comes back in between.
   */
  private absorbAcked(stored: { path: string; data: DocumentData | null }[]): void {
    for (const l of this.listeners.values()) {
      if (l.server === undefined) continue;
      if ("doc" in l.target) {
        const hit = stored.find((d) => d.path === (l.target as { doc: string }).doc);
        if (hit) l.server = hit.data ? hit.data : null;
        continue;
      }
      const q = l.target.query;
      let docs = l.server as StoredDoc[];
      for (const d of stored) {
        if (!inScope(q, d.path)) continue;
        docs = docs.filter((x) => x.path !== d.path);
        if (d.data) docs.push({ path: d.path, data: d.data });
      }
      l.server = docs;
    }
  }

  /** Writes of this tab that another tab sent while this one did not hear of it: the device's view. */
  private settleSentElsewhere(cache: DeviceCache): void {
    const queued = new Set(cache.pending().map((w) => w.writeId));
    for (const [writeId, waiter] of [...this.waiters]) {
      if (queued.has(writeId)) continue;
      this.waiters.delete(writeId);
      waiter.resolve(waiter.paths.map((p) => this.snapshotOf(cache, p, true)));
    }
  }

  // ---- the app's other tabs ---------------------------------------------------------------------

  private tell(news: QueueNews): void {
    try {
      this.channel.post(news);
    } catch (e) {
      // The others find out at their next pass over the queue.
      console.warn("Other tabs not told : ", e);
    }
  }

  /** News from another tab: the queue, the cache and the callers waiting here are brought up to date. */
  private async hear(message: unknown): Promise<void> {
    const news = parseQueueNews(message);
    if (!news || this.closed) return;
    const r = reactTo(news);
    const cache = await this.cache();
    if (r.reloadQueue) await cache.reload();
    if (r.reloadDocs.length) {
      await cache.reloadDocs(r.reloadDocs);
      const stored = r.reloadDocs.filter((path) => cache.has(path)).map((path) => ({ path, data: cache.peek(path) ?? null }));
      this.absorbAcked(stored);
    }
    if (r.forget) cache.forget(r.forget);
    const waiter = r.settle && this.waiters.get(r.settle.writeId);
    if (r.settle && waiter) {
      this.waiters.delete(r.settle.writeId);
      if (r.settle.error) waiter.reject(r.settle.error);
      else waiter.resolve(waiter.paths.map((p) => this.snapshotOf(cache, p, false)));
    }
    if (r.expired?.expired) this.sessionEnded(cache, r.expired.uid, false);
    else if (r.expired) this.setExpired(r.expired.uid, false);
    this.emitAll();
    this.queueChanged();
    if (r.flush && this.online()) this.kickFlush();
  }

  private settleAllQueued(cache: DeviceCache): void {
    for (const w of cache.pending()) {
      const waiter = this.waiters.get(w.writeId);
      if (!waiter) continue;
      this.waiters.delete(w.writeId);
      waiter.resolve(this.localResults(cache, w));
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.retry.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kickFlush();
    }, wait);
  }

  // ---- listeners --------------------------------------------------------------------------------

  onDocSnapshot(path: string, next: (s: DocumentSnapshot) => void, error?: (e: CloudError) => void): () => void {
    return this.addListener({ doc: documentPath(path) }, { onDoc: next, onError: error });
  }

  onQuerySnapshot(q: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): () => void {
    return this.addListener({ query: q }, { onQuery: next, onError: error });
  }

  private addListener(target: Listener["target"], handlers: Pick<Listener, "onDoc" | "onQuery" | "onError">): () => void {
    const l: Listener = { id: `l${++this.nextListenerId}`, target, fromServer: false, signature: "", ...handlers };
    this.listeners.set(l.id, l);
    void this.cache().then((cache) => {
      if (!this.listeners.has(l.id) || l.server !== undefined) return;
      // Offline, or something to show already: answer from the device now; the server follows.
      const hasLocal = "doc" in target ? this.view(cache, target.doc).exists !== undefined : this.localQuery(cache, target.query, this.scanDocs(cache, target.query), true).docs.length > 0;
      if (!this.online() || hasLocal) this.emit(cache, l);
    });
    this.wantSocket();
    if (this.socket.isReady) this.socket.listen(l.id, this.wireTarget(l));
    return () => {
      if (!this.listeners.delete(l.id)) return;
      this.socket.unlisten(l.id);
      this.wantSocket();
    };
  }

  private wantSocket(): void {
    this.socket.want(this.listeners.size > 0 && this.online());
  }

  private wireTarget(l: Listener): ListenTarget {
    return "doc" in l.target ? { doc: l.target.doc } : { query: encodeQuery(l.target.query) };
  }

  private async serverSnapshot(id: string, docs: WireDoc[] | undefined, doc: WireDoc | null | undefined, cut = false): Promise<void> {
    const cache = await this.cache();
    const l = this.listeners.get(id);
    if (!l) return;
    if ("doc" in l.target) {
      const data = doc ? decodeDoc(doc).data : null;
      l.server = data;
      l.fromServer = true;
      await cache.put([{ path: l.target.doc, data }]);
    } else {
      const decoded = (docs ?? []).map(decodeDoc);
      l.server = decoded;
      l.fromServer = true;
      // A result cut at the size limit tells nothing of the documents after its last.
      await this.absorbAnswer(cache, cut ? { ...l.target.query, limit: decoded.length } : l.target.query, decoded);
    }
    this.emitAll();
  }

  private emitAll(): void {
    const cache = this.cacheValue;
    if (!cache) return;
    for (const l of this.listeners.values()) {
      if (l.server !== undefined || !this.online() || l.signature) this.emit(cache, l);
    }
  }

  private emit(cache: DeviceCache, l: Listener): void {
    const fromCache = !l.fromServer;
    if ("doc" in l.target) {
      const base = l.server === undefined ? undefined : (l.server as DocumentData | null);
      const snap = this.snapshotOf(cache, l.target.doc, fromCache, base);
      const sig = signature([snap.exists, snap.data, snap.metadata]);
      if (sig === l.signature) return;
      l.signature = sig;
      l.onDoc?.(snap);
    } else {
      const q = l.target.query;
      const base = l.server === undefined ? this.scanDocs(cache, q) : (l.server as StoredDoc[]);
      const snap = this.localQuery(cache, q, base, fromCache);
      const sig = signature([snap.docs.map((d) => [d.path, d.data, d.metadata.hasPendingWrites]), snap.metadata]);
      if (sig === l.signature) return;
      l.signature = sig;
      l.onQuery?.(snap);
    }
  }

  // ---- files, logs, analytics ---------------------------------------------------------------------

  /**
   * Adds to "logs" as given: no stamps. Kept on the device until the server has it, like a write,
   * so a failure logged offline arrives later.
   */
  async addLog(data: WriteData): Promise<void> {
    const clean = cleanWriteData(data, true);
    await this.toOutbox("log", { data: encodeValue(clean) } as WireWriteData);
  }

  async logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    const clean = cleanWriteData(params, true);
    await this.toOutbox("event", { name, params: encodeValue(clean) } as WireWriteData);
  }

  private async toOutbox(kind: OutboxEntry["kind"], body: WireWriteData): Promise<void> {
    const identity = await this.sessions.current();
    checkSize(body, kind === "log" ? "logs" : "analytics");
    const cache = await this.cache();
    await cache.addToOutbox({ kind, body, queuedAt: this.now(), ...(identity ? { uid: identity.uid } : {}) });
    this.kickFlush();
  }

  /** Sends waiting log entries and events, oldest first; false when the network failed (retry later). */
  private async flushOutbox(cache: DeviceCache): Promise<boolean> {
    for (const entry of [...cache.outbox()]) {
      if (!this.online()) return false;
      try {
        // Under the session of whoever was signed in when it happened, or none: the log takes anyone.
        let token = "";
        if (entry.uid) token = (await this.sessions.tokenFor(entry.uid, false)) ?? "";
        await this.http.request("POST", entry.kind === "log" ? PATHS.logs : PATHS.analytics, entry.body, token);
      } catch (e) {
        const err = e instanceof CloudError ? e : new CloudError("internal", String(e));
        const kind = sendFailureKind(err);
        if (kind === "transient" || kind === "server") return false;
        // Refused: a log entry is never worth holding the others back, nor reporting (it would loop).
      }
      await cache.removeFromOutbox(entry);
    }
    return true;
  }

  /** Stops timers and the socket; the queue stays on the device for the next start. */
  close(): void {
    this.closed = true;
    this.unsubscribeNetwork();
    this.unsubscribeChannel();
    if (!this.opts.channel) this.channel.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.listeners.clear();
    this.socket.want(false);
    this.cacheValue?.close();
  }
}
