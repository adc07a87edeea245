/**
 * Reads: from the server when it can be reached (remembered in the device cache), else from the
 * device; either way with the queued writes laid over.
 */
import type { DocResponse, QueryRequest, QueryResponse } from "../../../common/storeProtocol.js";
import { MAX_QUERY_LIMIT, PATHS } from "../../../common/storeProtocol.js";
import { absorbAnswer, localQuery, scanDocs, snapshotOf, view } from "./localView.js";
import { documentPath } from "./paths.js";
import type { QuerySpec } from "./query.js";
import { sendFailureKind } from "./sendFailure.js";
import type { DocumentSnapshot, QuerySnapshot, StoreCore } from "./storeTypes.js";
import { CloudError, isUnavailable } from "./values.js";
import { decodeDoc, encodeQuery } from "./wire.js";

export class StoreReads {
  constructor(private readonly core: StoreCore) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const p = documentPath(path);
    const cache = await this.core.cache();
    if (this.core.online()) {
      try {
        const res = await this.serverRead<DocResponse>("GET", PATHS.docs + p);
        const data = res.doc ? decodeDoc(res.doc).data : null;
        await cache.put([{ path: p, data }]);
        return snapshotOf(cache, p, false, data);
      } catch (e) {
        if (!isUnavailable(e)) throw e;
      }
    }
    const v = view(cache, p);
    if (v.exists === undefined) {
      throw new CloudError("unavailable", `${p} is not on this device and the server cannot be reached`);
    }
    cache.touch([p]);
    return snapshotOf(cache, p, true);
  }

  async getDocs(q: QuerySpec): Promise<QuerySnapshot> {
    const cache = await this.core.cache();
    if (this.core.online()) {
      try {
        // A cursor made on the device (offline page) has no server form: read from the start and skip.
        const localCursor = q.startAfter && q.startAfter.server === undefined;
        const wire = localCursor ? { ...encodeQuery({ ...q, startAfter: undefined, limit: MAX_QUERY_LIMIT }) } : encodeQuery(q, q.startAfter?.server);
        const res = await this.readPages(wire);
        const docs = res.docs.map(decodeDoc);
        await absorbAnswer(cache, localCursor ? { ...q, startAfter: undefined, limit: MAX_QUERY_LIMIT } : q, docs);
        const lastServer = docs[docs.length - 1];
        return localQuery(cache, q, docs, false, lastServer ? { path: lastServer.path, cursor: res.cursor } : undefined);
      } catch (e) {
        if (!isUnavailable(e)) throw e;
      }
    }
    return localQuery(cache, q, scanDocs(cache, q), true);
  }

  /**
   * A read refused as unauthenticated gets one fresh token; when the session has ended for good the
   * read is answered from the device, as offline, and the user is signed out by the accounts side.
   */
  private async serverRead<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    try {
      return await this.core.http.request<T>(method, path, body);
    } catch (e) {
      if (!(e instanceof CloudError) || sendFailureKind(e) !== "session") throw e;
      const sessions = this.core.sessions();
      const me = await sessions.current();
      const fresh = me ? await sessions.tokenFor(me.uid, true) : null;
      if (!fresh) throw new CloudError("unavailable", "the session has ended; answered from this device", 401);
      return this.core.http.request<T>(method, path, body, fresh);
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
}
