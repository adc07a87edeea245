/**
 * The client's document store: reads from the server with the device cache as fallback, writes
 * applied locally at once and sent in order from a durable queue, live listeners over WebSocket.
 * This class wires the parts together and is what the rest of the app holds.
 */
import { type NetworkStatus, getNetwork } from "../network.js";
import { type TabChannel, tabChannel } from "../tabChannel.js";
import { type TabLocks, tabLocks } from "../tabLocks.js";
import { DEFAULT_CACHE_BYTES, DeviceCache } from "./deviceCache.js";
import { LiveListeners } from "./listeners.js";
import { LogOutbox } from "./logOutbox.js";
import { collectionPath, documentPath, newId } from "./paths.js";
import type { QuerySpec } from "./query.js";
import { StoreReads } from "./reads.js";
import type { DocumentSnapshot, QuerySnapshot, StoreCore, StoreSettings, WriteRequest, WriterSessions } from "./storeTypes.js";
import { identityFromToken } from "./tokenClaims.js";
import { HttpTransport, type SocketFactory, type TokenProvider, type TransportOptions } from "./transport.js";
import {
  CloudError,
  type IncrementMarker,
  type ServerTimestampMarker,
  Timestamp,
  type WriteData,
  cleanWriteData,
  increment,
  serverTimestamp,
} from "./values.js";
import { checkSize, encodeValue } from "./wire.js";
import { DEFAULT_RETRY, type RetryPolicy, WriteQueue } from "./writeQueue.js";
import { type PendingWrite, type WriteOp, validateOp } from "./writes.js";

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

export class DocumentStore {
  private settingsValue: StoreSettings = { persistence: true, cacheSizeBytes: DEFAULT_CACHE_BYTES, ignoreUndefinedProperties: false };
  private cacheP: Promise<DeviceCache> | null = null;
  private cacheValue: DeviceCache | null = null;
  private tokenProvider: TokenProvider = async () => null;
  private readonly network: NetworkStatus;
  private readonly now: () => number;
  private unsubscribeNetwork: () => void;
  private closed = false;
  private readonly transport: TransportOptions;
  private sessions: WriterSessions = {
    current: async () => identityFromToken(await this.tokenProvider()),
    tokenFor: async (uid) => {
      const token = await this.tokenProvider();
      return identityFromToken(token)?.uid === uid ? token : null;
    },
    drained: () => undefined,
  };
  private readonly reads: StoreReads;
  private readonly queue: WriteQueue;
  private readonly live: LiveListeners;
  private readonly outbox: LogOutbox;
  /**
   * Called when a write that had already resolved as queued is dropped: refused for good (4xx) or
   * failing on the server past the retry bounds.
   */
  onWriteError: (error: CloudError, write: PendingWrite) => void = (e) => console.warn("Queued write refused : ", e);

  constructor(private readonly opts: StoreOptions = {}) {
    this.network = opts.network ?? getNetwork();
    this.now = opts.now ?? Date.now;
    const transport = (this.transport = { baseUrl: opts.baseUrl ?? "", getToken: () => this.tokenProvider(), fetch: opts.fetch, socket: opts.socket });
    const core: StoreCore = {
      cache: () => this.cache(),
      openCache: () => this.cacheValue,
      online: () => this.online(),
      closed: () => this.closed,
      http: new HttpTransport(transport),
      sessions: () => this.sessions,
      token: () => this.tokenProvider(),
      now: () => this.now(),
    };
    this.reads = new StoreReads(core);
    this.live = new LiveListeners(core, transport);
    this.outbox = new LogOutbox(core, () => this.queue.kick());
    const name = opts.cacheName ?? "gelvorin-cloud";
    this.queue = new WriteQueue(
      core,
      {
        changed: () => this.live.emitAll(),
        stored: (docs) => this.live.absorbAcked(docs),
        afterSent: (cache) => this.outbox.flush(cache),
        writeError: (error, write) => this.onWriteError(error, write),
      },
      {
        retry: { ...DEFAULT_RETRY, ...opts.retry },
        locks: opts.locks ?? tabLocks(),
        channel: opts.channel ?? tabChannel(`${name}.queue`),
        flushLock: `${name}.flush`,
      },
    );
    this.unsubscribeNetwork = this.network.subscribe((online) => {
      this.live.wantSocket();
      if (!online) return;
      this.live.socket.retryNow();
      this.queue.networkBack();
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
    this.queue.kick();
  }

  /** Users with writes queued on this device whose session has ended. */
  expiredWriters(): string[] {
    return this.queue.expiredWriters();
  }

  /** Called with `expiredWriters()` whenever it changes. */
  onExpiredWriters(watch: (uids: string[]) => void): () => void {
    return this.queue.onExpiredWriters(watch);
  }

  /** The account of `uid` is gone: its queued writes have nowhere to go and leave the device. */
  dropWritesOf(uid: string): Promise<void> {
    return this.queue.dropWritesOf(uid);
  }

  /** Whether writes made by `uid` still wait on this device. */
  hasPendingWritesOf(uid: string): Promise<boolean> {
    return this.queue.hasPendingWritesOf(uid);
  }

  /** The signed-in user or their token changed: listeners are checked again, held writes retried. */
  async tokenChanged(): Promise<void> {
    await this.live.socket.reauth();
    this.queue.kick();
  }

  private cache(): Promise<DeviceCache> {
    this.cacheP ??= DeviceCache.open({
      name: this.opts.cacheName,
      persistence: this.settingsValue.persistence,
      maxBytes: this.settingsValue.cacheSizeBytes,
    }).then((c) => {
      this.cacheValue = c;
      // Writes left from an earlier run go out as soon as the server can be reached.
      if (c.pending().length) queueMicrotask(() => this.queue.kick());
      return c;
    });
    return this.cacheP;
  }

  private online(): boolean {
    return !this.closed && this.network.isOnline();
  }

  // ---- reads ------------------------------------------------------------------------------------

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.reads.getDoc(path);
  }

  getDocs(q: QuerySpec): Promise<QuerySnapshot> {
    return this.reads.getDocs(q);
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
    return this.queue.enqueue(write);
  }

  /** Resolves when every write queued so far has been confirmed or refused (it may wait for the network). */
  waitForPendingWrites(): Promise<void> {
    return this.queue.waitForPendingWrites();
  }

  pendingWriteCount(): Promise<number> {
    return this.queue.pendingWriteCount();
  }

  // ---- listeners --------------------------------------------------------------------------------

  onDocSnapshot(path: string, next: (s: DocumentSnapshot) => void, error?: (e: CloudError) => void): () => void {
    return this.live.onDocSnapshot(path, next, error);
  }

  onQuerySnapshot(q: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): () => void {
    return this.live.onQuerySnapshot(q, next, error);
  }

  // ---- logs, analytics ----------------------------------------------------------------------------

  /**
   * Adds to "logs" as given: no stamps. Kept on the device until the server has it, like a write,
   * so a failure logged offline arrives later.
   */
  addLog(data: WriteData): Promise<void> {
    return this.outbox.addLog(data);
  }

  logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    return this.outbox.logEvent(name, params);
  }

  /** Stops timers and the socket; the queue stays on the device for the next start. */
  close(): void {
    this.closed = true;
    this.unsubscribeNetwork();
    this.queue.close(!this.opts.channel);
    this.live.close();
    this.cacheValue?.close();
  }
}
