/**
 * Live listeners: each answers from the device at once when it can, then follows the server's
 * snapshots over one WebSocket, with the queued writes laid over every answer.
 */
import type { ListenTarget, WireDoc } from "../../../common/storeProtocol.js";
import type { DeviceCache } from "./deviceCache.js";
import { localQuery, scanDocs, snapshotOf, view, absorbAnswer } from "./localView.js";
import { documentPath } from "./paths.js";
import { type QuerySpec, type StoredDoc, inScope } from "./query.js";
import type { DocumentSnapshot, QuerySnapshot, StoreCore } from "./storeTypes.js";
import { ListenSocket, type TransportOptions } from "./transport.js";
import { CloudError, type DocumentData } from "./values.js";
import { decodeDoc, encodeQuery } from "./wire.js";

/**
 * Holds one entry per listener: its document or query, its callbacks, the last server answer and a
 * signature of what it last delivered. `add` registers an entry, may answer it from the cache, and
 * asks the server for it over the socket. Server snapshots, confirmed writes and a dropped
 * connection then change the entry. `emitAll` passes entries to `emit`, which rebuilds the
 * snapshot with queued writes on top and calls back only when the signature differs. In `server`,
 * undefined means no answer yet, while null means the server has no such document; the two must
 * stay distinct.
 */
type Listener = {
  id: string;
  target: { doc: string } | { query: QuerySpec };
  /** last server answer; undefined until one arrives */
  server?: StoredDoc[] | DocumentData | null;
  /**
   * Falls back to false when the socket drops although `server` is kept, so the last answer stays
   * on show but is marked as coming from the cache.
   */
  fromServer: boolean;
  /**
   * Empty until the first delivery, which `emitAll` also reads as "nothing shown yet".
   */
  signature: string;
  onDoc?: (s: DocumentSnapshot) => void;
  onQuery?: (s: QuerySnapshot) => void;
  onError?: (e: CloudError) => void;
};

/**
 * Makes snapshots comparable as text; an object with a numeric `millis` is reduced to that number,
 * e.g. 300 gives {"$t":300}. Key order counts, so equal data with reordered keys is delivered
 * again.
 */
function signature(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Object && "millis" in v && typeof v.millis === "number" ? { $t: v.millis } : v));
}

export class LiveListeners {
  private listeners = new Map<string, Listener>();
  private nextListenerId = 0;
  readonly socket: ListenSocket;

  constructor(
    private readonly core: StoreCore,
    transport: TransportOptions,
  ) {
    this.socket = new ListenSocket(transport, {
      onReady: () => {
        // `add` sends nothing while the socket is not ready, so listeners registered meanwhile are
        // first requested here.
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
        // Removed before `wantSocket` counts the listeners, so a failed last listener lets the
        // socket go. Its unsubscribe function later finds nothing to delete and does nothing.
        this.listeners.delete(id);
        this.wantSocket();
        l.onError?.(new CloudError(code, message));
      },
    });
  }

  onDocSnapshot(path: string, next: (s: DocumentSnapshot) => void, error?: (e: CloudError) => void): () => void {
    return this.add({ doc: documentPath(path) }, { onDoc: next, onError: error });
  }

  onQuerySnapshot(q: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): () => void {
    return this.add({ query: q }, { onQuery: next, onError: error });
  }

  private add(target: Listener["target"], handlers: Pick<Listener, "onDoc" | "onQuery" | "onError">): () => void {
    // Ids are not reused, so a late snapshot for a removed listener cannot reach a newer one.
    const l: Listener = { id: `l${++this.nextListenerId}`, target, fromServer: false, signature: "", ...handlers };
    this.listeners.set(l.id, l);
    void this.core.cache().then((cache) => {
      // Opening the cache takes time: by now the caller may have unsubscribed, or `serverSnapshot`
      // may have stored an answer that it emits itself.
      if (!this.listeners.has(l.id) || l.server !== undefined) return;
      // Offline, or something to show already: answer from the device now; the server follows.
      const hasLocal = "doc" in target ? view(cache, target.doc).exists !== undefined : localQuery(cache, target.query, scanDocs(cache, target.query), true).docs.length > 0;
      // When online with nothing local, it stays silent rather than flash an empty result before
      // the server answers. A document known to be missing has `exists` false, not undefined, so
      // it counts as something to show.
      if (!this.core.online() || hasLocal) this.emit(cache, l);
    });
    this.wantSocket();
    if (this.socket.isReady) this.socket.listen(l.id, this.wireTarget(l));
    return () => {
      if (!this.listeners.delete(l.id)) return;
      this.socket.unlisten(l.id);
      this.wantSocket();
    };
  }

  /** The socket is open while someone listens and the network is up. */
  wantSocket(): void {
    this.socket.want(this.listeners.size > 0 && this.core.online());
  }

  private wireTarget(l: Listener): ListenTarget {
    return "doc" in l.target ? { doc: l.target.doc } : { query: encodeQuery(l.target.query) };
  }

  /**
   * The listener is looked up after the wait for the cache, because it may have been removed in
   * between.
   */
  private async serverSnapshot(id: string, docs: WireDoc[] | undefined, doc: WireDoc | null | undefined, cut = false): Promise<void> {
    const cache = await this.core.cache();
    const l = this.listeners.get(id);
    if (!l) return;
    if ("doc" in l.target) {
      const data = doc ? decodeDoc(doc).data : null;
      // Set before the cache write is awaited, so an `emitAll` running during that wait already
      // uses the new answer.
      l.server = data;
      l.fromServer = true;
      await cache.put([{ path: l.target.doc, data }]);
    } else {
      // `absorbAnswer` treats fewer documents than the limit as a complete result. For a cut
      // answer of 40 documents the limit becomes 40, so only cached matches sorting before the
      // 40th are dropped, not those after it.
      const decoded = (docs ?? []).map(decodeDoc);
      l.server = decoded;
      l.fromServer = true;
      // A result cut at the size limit tells nothing of the documents after its last.
      await absorbAnswer(cache, cut ? { ...l.target.query, limit: decoded.length } : l.target.query, decoded);
    }
    // Emits to all listeners because the cache write can change what others without a server
    // answer show; the signature check silences the unchanged ones.
    this.emitAll();
  }

  /**
   * A confirmed write leaves the queue before the listeners' next server snapshot arrives; lay the
   * stored documents into their last answers so nothing vanishes and comes back in between.
   */
  absorbAcked(stored: { path: string; data: DocumentData | null }[]): void {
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
        // The document is taken out and appended without regard to filter, order or limit, since
        // `localQuery` applies these on the next emit. `filter` makes a new array, so the push
        // leaves the previous answer untouched.
        docs = docs.filter((x) => x.path !== d.path);
        if (d.data) docs.push({ path: d.path, data: d.data });
      }
      l.server = docs;
    }
  }

  /** The device's view changed: every listener with something to show answers again (if it differs). */
  emitAll(): void {
    const cache = this.core.openCache();
    if (!cache) return;
    for (const l of this.listeners.values()) {
      // Skips only a listener that is online, has no server answer and has shown nothing: it is
      // still waiting for its first result.
      if (l.server !== undefined || !this.core.online() || l.signature) this.emit(cache, l);
    }
  }

  private emit(cache: DeviceCache, l: Listener): void {
    const fromCache = !l.fromServer;
    if ("doc" in l.target) {
      const base = l.server === undefined ? undefined : (l.server as DocumentData | null);
      const snap = snapshotOf(cache, l.target.doc, fromCache, base);
      const sig = signature([snap.exists, snap.data, snap.metadata]);
      if (sig === l.signature) return;
      // Stored before the callback runs, so a callback that triggers another emit does not receive
      // the same snapshot twice.
      l.signature = sig;
      l.onDoc?.(snap);
    } else {
      const q = l.target.query;
      const base = l.server === undefined ? scanDocs(cache, q) : (l.server as StoredDoc[]);
      const snap = localQuery(cache, q, base, fromCache);
      // Documents are listed in result order, so a mere reorder is delivered, as is a write that
      // turns from pending to confirmed with the same data.
      const sig = signature([snap.docs.map((d) => [d.path, d.data, d.metadata.hasPendingWrites]), snap.metadata]);
      if (sig === l.signature) return;
      l.signature = sig;
      l.onQuery?.(snap);
    }
  }

  close(): void {
    // Emptying the map also stops snapshots still waiting for the cache, which then find no
    // listener.
    this.listeners.clear();
    this.socket.want(false);
  }
}
