import { StoreError, type ListenTarget, type QuerySpec, type WireDoc, type Write, type WriteResult } from "../../common/storeProtocol.js";
import { pageJson, type Engine } from "./engine.js";
import { authorizeQuery, canRead, ruleParentOf, type Caller } from "./rules.js";

/** The engine behind the access rules: what routes, listeners and other services call. */
export type CommitObserver = (caller: Caller, writes: readonly Write[], results: readonly WriteResult[]) => void;

export class Store {
  private readonly observers = new Set<CommitObserver>();

  constructor(readonly engine: Engine) {}

  /** Told of every batch a caller committed through this process (after it is stored). */
  onCommitted(fn: CommitObserver): () => void {
    this.observers.add(fn);
    return () => void this.observers.delete(fn);
  }

  private async parentOf(path: string) {
    const p = ruleParentOf(path);
    return p ? ((await this.engine.get(p))?.data ?? null) : null;
  }

  async getDoc(caller: Caller, path: string): Promise<WireDoc | null> {
    const [doc, parent] = await Promise.all([this.engine.get(path), this.parentOf(path)]);
    if (!canRead(caller, path, doc?.data ?? null, parent)) {
      throw new StoreError("permission-denied", `Missing or insufficient permissions to read ${path}`);
    }
    return doc;
  }

  /** The answer to GET /v1/docs/<path> as JSON text: stored data is passed through unparsed. */
  async getDocJson(caller: Caller, path: string): Promise<string> {
    // Only bug reports and their threads are decided by content; everything else by path alone.
    if (ruleParentOf(path) || path.startsWith("bugReports/")) return JSON.stringify({ doc: await this.getDoc(caller, path) });
    if (!canRead(caller, path, null, null)) throw new StoreError("permission-denied", `Missing or insufficient permissions to read ${path}`);
    const raw = await this.engine.getJson(path);
    return raw === null ? '{"doc":null}' : `{"doc":{"path":${JSON.stringify(path)},"data":${raw}}}`;
  }

  /** Checks the query against the rules and gives the query that may run. */
  async authorize(caller: Caller, q: QuerySpec): Promise<QuerySpec> {
    const parent = q.collection !== undefined ? await this.parentOf(`${q.collection}/x`) : null;
    return authorizeQuery(caller, q, parent);
  }

  /** The answer to POST /v1/query as JSON text: stored data is passed through unparsed. */
  async runQueryJson(caller: Caller, q: QuerySpec): Promise<string> {
    return pageJson(await this.engine.queryText(await this.authorize(caller, q)));
  }

  async authorizeListen(caller: Caller, target: ListenTarget): Promise<ListenTarget> {
    if ("doc" in target) {
      await this.getDoc(caller, target.doc);
      return target;
    }
    return { query: await this.authorize(caller, target.query) };
  }

  /** `bytes`: about how large the batch is (its request body), for the engine's scheduling. */
  async commit(caller: Caller, writes: Write[], bytes?: number): Promise<WriteResult[]> {
    const results = await this.engine.commit(writes, { caller, bytes });
    for (const fn of this.observers) {
      try {
        fn(caller, writes, results);
      } catch {
        // An observer's fault never fails a write that is already stored.
      }
    }
    return results;
  }

  /** Server-side writes that skip the access rules (analytics events, maintenance). */
  commitTrusted(writes: Write[]): Promise<WriteResult[]> {
    return this.engine.commit(writes, { caller: null, trusted: true });
  }

  /** Removes `path` and everything below it, e.g. "users/{uid}" when an account is deleted. */
  deletePrefix(path: string): Promise<number> {
    return this.engine.deletePrefix(path);
  }

  hasBelow(path: string): Promise<boolean> {
    return this.engine.hasBelow(path);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
