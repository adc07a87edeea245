/**
 * The durable write queue: writes are sent oldest first, each under its author's session, by one tab
 * at a time (the flush lock); the other tabs hear what became of each write over the queue channel.
 */
import type { CommitResponse } from "../../../common/storeProtocol.js";
import { PATHS } from "../../../common/storeProtocol.js";
import type { TabChannel } from "../tabChannel.js";
import type { TabLocks } from "../tabLocks.js";
import type { DeviceCache } from "./deviceCache.js";
import { localResults, snapshotOf } from "./localView.js";
import { sendFailureKind } from "./sendFailure.js";
import { type DocumentSnapshot, SessionExpiredError, type StoreCore } from "./storeTypes.js";
import { type QueueNews, droppedNews, parseQueueNews, reactTo } from "./tabSync.js";
import { CloudError, type DocumentData } from "./values.js";
import { decodeDoc, encodePending } from "./wire.js";
import type { PendingWrite } from "./writes.js";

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

/** What the queue tells the rest of the store. */
export interface QueueHooks {
  /** the device's view changed (a write queued, sent or dropped) */
  changed(): void;
  /** documents the server stored, to lay into the listeners' last answers */
  stored(docs: { path: string; data: DocumentData | null }[]): void;
  /** after the queue is sent, by the same tab: the log outbox; false to try again later */
  afterSent(cache: DeviceCache): Promise<boolean>;
  /** a write that had already resolved as queued was dropped */
  writeError(error: CloudError, write: PendingWrite): void;
}

export interface QueueOptions {
  retry: RetryPolicy;
  locks: TabLocks;
  channel: TabChannel;
  /** only the tab holding this lock sends from the queue shared by the app's tabs */
  flushLock: string;
}

/** `paths`: the documents the write touches, for the answer when another tab sent it. */
type Waiter = { paths: string[]; resolve: (docs: DocumentSnapshot[]) => void; reject: (e: unknown) => void };

export class WriteQueue {
  private waiters = new Map<string, Waiter>();
  private queueWatchers = new Set<() => void>();
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  /** writes answered 5xx: failed tries and the time of the first */
  private serverFailures = new Map<string, { count: number; since: number }>();
  /** users whose queued writes wait for them to sign in again */
  private expired = new Set<string>();
  private expiredWatchers = new Set<(uids: string[]) => void>();
  private readonly unsubscribeChannel: () => void;

  constructor(
    private readonly core: StoreCore,
    private readonly hooks: QueueHooks,
    private readonly opts: QueueOptions,
  ) {
    this.retryMs = opts.retry.baseMs;
    this.unsubscribeChannel = opts.channel.subscribe((m) => void this.hear(m).catch((e: unknown) => console.warn("News of another tab not taken in : ", e)));
  }

  /**
   * Queues the write durably. Online, resolves with the server's stored documents; offline (or when
   * the server cannot be reached), as soon as queued, with the device's view.
   */
  async enqueue(write: PendingWrite): Promise<DocumentSnapshot[]> {
    const cache = await this.core.cache();
    await cache.enqueue(write);
    this.tell({ kind: "queued", writeId: write.writeId });
    this.hooks.changed();
    if (!this.core.online()) return localResults(cache, write);
    const paths = write.ops.map((op) => op.path);
    const done = new Promise<DocumentSnapshot[]>((resolve, reject) => this.waiters.set(write.writeId, { paths, resolve, reject }));
    this.kick();
    return done;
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
    const cache = await this.core.cache();
    await this.opts.locks.run(this.opts.flushLock, async () => {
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
    this.hooks.changed();
    this.queueChanged();
  }

  /** Whether writes made by `uid` still wait on this device. */
  async hasPendingWritesOf(uid: string): Promise<boolean> {
    const cache = await this.core.cache();
    await cache.reload();
    return cache.pending().some((w) => w.uid === uid);
  }

  /** Resolves when every write queued so far has been confirmed or refused (it may wait for the network). */
  async waitForPendingWrites(): Promise<void> {
    const cache = await this.core.cache();
    const ids = new Set(cache.pending().map((w) => w.writeId));
    while (cache.pending().some((w) => ids.has(w.writeId))) {
      await new Promise<void>((resolve) => this.queueWatchers.add(resolve));
    }
  }

  async pendingWriteCount(): Promise<number> {
    const cache = await this.core.cache();
    await cache.reload();
    return cache.pending().length;
  }

  /** The network is back: retries start from the shortest wait, and a pass starts now. */
  networkBack(): void {
    this.retryMs = this.opts.retry.baseMs;
    this.kick();
  }

  /** Asks for a pass over the queue (and the outbox after it). */
  kick(): void {
    if (this.core.closed()) return;
    if (this.flushing) {
      // Something arrived while a pass is under way: one more pass after it.
      this.flushAgain = true;
      return;
    }
    this.flushAgain = false;
    this.flushing = this.opts.locks.run(this.opts.flushLock, () => this.flush()).finally(() => {
      this.flushing = null;
      if (this.flushAgain) this.kick();
    });
  }

  /** Stops the retry timer and the channel; the queue stays on the device. */
  close(ownsChannel: boolean): void {
    this.unsubscribeChannel();
    if (ownsChannel) this.opts.channel.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private queueChanged(): void {
    const watchers = [...this.queueWatchers];
    this.queueWatchers.clear();
    for (const w of watchers) w();
  }

  private setExpired(uid: string, expired: boolean): void {
    if (expired === this.expired.has(uid)) return;
    if (expired) this.expired.add(uid);
    else this.expired.delete(uid);
    const uids = this.expiredWriters();
    for (const w of [...this.expiredWatchers]) w(uids);
  }

  /**
   * Sends queued writes oldest first, one unit at a time, so the server sees them in order. Each goes
   * under its author's session; the writes of a user without one wait, the others go on.
   */
  private async flush(): Promise<void> {
    if (this.core.closed()) return;
    const cache = await this.core.cache();
    // The queue as the device holds it now: other tabs may have added to it or sent from it.
    await cache.reload();
    this.settleSentElsewhere(cache);
    const held = new Set<string>();
    const refreshed = new Set<string>();
    let fresh = false;
    while (this.core.online()) {
      const next = cache.pending().find((w) => !w.uid || !held.has(w.uid));
      if (!next) break;
      let token: string | null;
      let res: CommitResponse;
      try {
        token = next.uid ? await this.core.sessions().tokenFor(next.uid, fresh) : await this.core.token();
        fresh = false;
        if (next.uid && token === null) {
          held.add(next.uid);
          this.sessionEnded(cache, next.uid);
          continue;
        }
        res = await this.core.http.request<CommitResponse>("POST", PATHS.commit, { writes: encodePending(next) }, token ?? undefined);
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
      this.retryMs = this.opts.retry.baseMs;
      this.serverFailures.delete(next.writeId);
      const stored = res.results.map((r) => (r.doc ? decodeDoc(r.doc) : { path: r.path, data: null }));
      await cache.put(stored);
      this.hooks.stored(stored);
      await cache.dequeue(next.writeId);
      this.tell({ kind: "sent", writeId: next.writeId, paths: stored.map((d) => d.path), ...(next.uid ? { uid: next.uid } : {}) });
      const w = this.waiters.get(next.writeId);
      this.waiters.delete(next.writeId);
      this.hooks.changed();
      w?.resolve(next.ops.map((op) => snapshotOf(cache, op.path, false)));
      if (next.uid) this.authorSent(cache, next.uid);
      this.queueChanged();
    }
    this.settleAllQueued(cache);
    if (this.core.online() && !(await this.hooks.afterSent(cache))) this.scheduleRetry();
  }

  /** A write of a user whose session is back went out: they are no longer waiting to sign in. */
  private authorSent(cache: DeviceCache, uid: string): void {
    this.setExpired(uid, false);
    if (!cache.pending().some((w) => w.uid === uid)) this.core.sessions().drained(uid);
  }

  /** The author has no session on this device: their writes stay queued, their callers learn it. */
  private sessionEnded(cache: DeviceCache, uid: string, tell = true): void {
    if (tell) this.tell({ kind: "held", uid });
    for (const w of cache.pending()) {
      if (w.uid !== uid) continue;
      const waiter = this.waiters.get(w.writeId);
      if (!waiter) continue;
      this.waiters.delete(w.writeId);
      waiter.reject(new SessionExpiredError(uid, localResults(cache, w)));
    }
    this.setExpired(uid, true);
    this.queueChanged();
  }

  /** Counts a 5xx answer; true once the write has failed often enough, for long enough, to drop. */
  private serverGaveUp(writeId: string): boolean {
    const now = this.core.now();
    const f = this.serverFailures.get(writeId) ?? { count: 0, since: now };
    f.count++;
    this.serverFailures.set(writeId, f);
    return f.count >= this.opts.retry.maxServerFailures && now - f.since >= this.opts.retry.minServerFailureMs;
  }

  /** Takes a write off the queue for good and tells its caller, or the error handler. */
  private async drop(cache: DeviceCache, write: PendingWrite, err: CloudError): Promise<void> {
    this.serverFailures.delete(write.writeId);
    await cache.dequeue(write.writeId);
    this.tell(droppedNews(write.writeId, err, write.uid));
    this.hooks.changed();
    const w = this.waiters.get(write.writeId);
    this.waiters.delete(write.writeId);
    if (w) w.reject(err);
    else this.hooks.writeError(err, write);
    if (write.uid) this.authorSent(cache, write.uid);
    this.queueChanged();
  }

  /** Writes of this tab that another tab sent while this one did not hear of it: the device's view. */
  private settleSentElsewhere(cache: DeviceCache): void {
    const queued = new Set(cache.pending().map((w) => w.writeId));
    for (const [writeId, waiter] of [...this.waiters]) {
      if (queued.has(writeId)) continue;
      this.waiters.delete(writeId);
      waiter.resolve(waiter.paths.map((p) => snapshotOf(cache, p, true)));
    }
  }

  private settleAllQueued(cache: DeviceCache): void {
    for (const w of cache.pending()) {
      const waiter = this.waiters.get(w.writeId);
      if (!waiter) continue;
      this.waiters.delete(w.writeId);
      waiter.resolve(localResults(cache, w));
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.core.closed()) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.opts.retry.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, wait);
  }

  // ---- the app's other tabs ---------------------------------------------------------------------

  private tell(news: QueueNews): void {
    try {
      this.opts.channel.post(news);
    } catch (e) {
      // The others find out at their next pass over the queue.
      console.warn("Other tabs not told : ", e);
    }
  }

  /** News from another tab: the queue, the cache and the callers waiting here are brought up to date. */
  private async hear(message: unknown): Promise<void> {
    const news = parseQueueNews(message);
    if (!news || this.core.closed()) return;
    const self = news.kind === "held" ? ((await this.core.sessions().current())?.uid ?? null) : null;
    const r = reactTo(news, self);
    const cache = await this.core.cache();
    if (r.reloadQueue) await cache.reload();
    if (r.reloadDocs.length) {
      await cache.reloadDocs(r.reloadDocs);
      const stored = r.reloadDocs.filter((path) => cache.has(path)).map((path) => ({ path, data: cache.peek(path) ?? null }));
      this.hooks.stored(stored);
    }
    if (r.forget) cache.forget(r.forget);
    const waiter = r.settle && this.waiters.get(r.settle.writeId);
    if (r.settle && waiter) {
      this.waiters.delete(r.settle.writeId);
      if (r.settle.error) waiter.reject(r.settle.error);
      else waiter.resolve(waiter.paths.map((p) => snapshotOf(cache, p, false)));
    }
    if (r.expired?.expired) this.sessionEnded(cache, r.expired.uid, false);
    else if (r.expired) this.setExpired(r.expired.uid, false);
    this.hooks.changed();
    this.queueChanged();
    if (r.flush && this.core.online()) this.kick();
  }
}
