/*
 * Runs the tile responder against a real store on an in-memory IndexedDB, with a fake network that
 * can be switched off. Each test takes its own store and dependencies from one setup function.
 * Storing a viewed tile happens after the answer is given, so a test must settle the pending work
 * before it looks at what was kept.
 */
import "fake-indexeddb/auto";
import { describe, expect, test } from "vitest";
import { NetworkLost } from "./tileDownload";
import { MISSING_OFFLINE_HEADER, respondWithTile, type TileResponderDeps } from "./tileResponder";
import { TileStore } from "./tileStore";

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const body = async (r: Response) => new TextDecoder().decode(await r.arrayBuffer());
/**
 * Numbers the databases, so that tests do not see each other's tiles.
 */
let n = 0;

async function setup() {
  const store = await TileStore.open(`responder-${++n}`);
  let online = true;
  const fetched: string[] = [];
  const pending: Promise<unknown>[] = [];
  // Moves on with each reading, so tiles stored later have a later last use and eviction order is
  // predictable.
  let clock = 1_000_000;
  const deps: TileResponderDeps = {
    store,
    now: () => clock++,
    waitUntil: (work) => void pending.push(work),
    fetchTile: async (url) => {
      // Only this error type leads to a stored tile or a 504; the responder rethrows others.
      if (!online) throw new NetworkLost("offline");
      fetched.push(url);
      return url.endsWith("/none") ? null : { data: bytes(`net ${url}`), type: "image/png" };
    },
  };
  const settle = () => Promise.all(pending.splice(0));
  return { store, deps, fetched, settle, goOffline: () => (online = false) };
}

describe("answering tile requests", () => {
  test("online: from the network, and kept; offline: the kept tile, or a 504 marked missing", async () => {
    const { store, deps, fetched, settle, goOffline } = await setup();
    const online = await respondWithTile("t/1", deps);
    expect([online.status, await body(online)]).toEqual([200, "net t/1"]);
    await settle();
    expect((await store.get("t/1", 0))?.areas).toEqual([]);
    expect((await respondWithTile("t/none", deps)).status).toBe(404);
    goOffline();
    const kept = await respondWithTile("t/1", deps);
    expect([kept.status, await body(kept), kept.headers.get(MISSING_OFFLINE_HEADER)]).toEqual([200, "net t/1", "stored"]);
    const missing = await respondWithTile("t/2", deps);
    expect([missing.status, missing.headers.get(MISSING_OFFLINE_HEADER)]).toEqual([504, "missing-offline"]);
    // The offline requests are absent because the fake throws before recording them.
    expect(fetched).toEqual(["t/1", "t/none"]);
    store.close();
  });

  test("a saved area's tile comes from the store without asking the network", async () => {
    const { store, deps, fetched } = await setup();
    // The area is still downloading, which does not matter: the responder looks only at whether
    // the tile lists an area.
    await store.putArea({ id: "a", mapSource: "google", mapType: "standard", templates: [], bounds: { north: 0, south: 0, west: 0, east: 0 }, minZoom: 0, maxZoom: 0, tileCount: 1, done: 0, bytes: 0, createdAt: 0, status: "downloading" });
    await store.putForArea("t/saved", bytes("saved"), "image/png", "a", 0);
    const r = await respondWithTile("t/saved", deps);
    expect(await body(r)).toBe("saved");
    expect(fetched).toEqual([]);
    store.close();
  });

  test("viewed tiles are kept within the limit the page set", async () => {
    const { store, deps, settle } = await setup();
    // Each body, such as "net t/aaaa", is 10 bytes, so the third tile makes 30 and the oldest is
    // evicted to get back to 20.
    await store.setViewedLimit(20);
    for (const url of ["t/aaaa", "t/bbbb", "t/cccc"]) {
      await respondWithTile(url, deps);
      await settle();
    }
    expect(await store.viewedBytes()).toBeLessThanOrEqual(20);
    expect(await store.get("t/cccc", 0)).toBeDefined();
    expect(await store.get("t/aaaa", 0)).toBeUndefined();
    store.close();
  });
});
