/**
 * Cache Storage in memory, for the worker's tests, with the browser's semantics where the worker relies
 * on them: `open` creates a cache that is not there, a stored body is read in full before `put` settles,
 * each `match` answers a fresh copy, and `delete` drops the name while a Cache already opened goes on
 * working on its own, no longer reachable, entries (so writes after a delete are lost, as in Chromium).
 */

const ORIGIN = "https://gelvorin.test";

interface Stored {
  body: ArrayBuffer;
  status: number;
  headers: [string, string][];
}

const keyOf = (request: RequestInfo | URL): string => {
  const url = new URL(request instanceof Request ? request.url : String(request), ORIGIN);
  return url.pathname + url.search;
};

const answer = (s: Stored) => new Response(s.body.slice(0), { status: s.status, headers: s.headers });

class FakeCache {
  readonly entries = new Map<string, Stored>();

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const hit = this.entries.get(keyOf(request));
    return hit ? answer(hit) : undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (response.bodyUsed) throw new TypeError("Response body is already used");
    const body = await response.arrayBuffer();
    this.entries.set(keyOf(request), { body, status: response.status, headers: [...response.headers] });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((path) => new Request(ORIGIN + path));
  }
}

export class FakeCacheStorage {
  private readonly named = new Map<string, FakeCache>();

  async open(name: string): Promise<Cache> {
    let cache = this.named.get(name);
    if (!cache) this.named.set(name, (cache = new FakeCache()));
    return cache as unknown as Cache;
  }

  async has(name: string): Promise<boolean> {
    return this.named.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async match(request: RequestInfo | URL, options: MultiCacheQueryOptions = {}): Promise<Response | undefined> {
    const names = options.cacheName === undefined ? [...this.named.keys()] : [options.cacheName];
    for (const name of names) {
      const hit = await this.named.get(name)?.match(request);
      if (hit) return hit;
    }
    return undefined;
  }

  /** The paths a cache holds, sorted; null when there is no cache of that name. */
  paths(name: string): string[] | null {
    const cache = this.named.get(name);
    return cache ? [...cache.entries.keys()].sort() : null;
  }
}
