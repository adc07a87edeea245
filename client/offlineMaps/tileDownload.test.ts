/*
 * Runs area downloads against an in-memory IndexedDB and a real HTTP server on loopback, so the
 * store, the network fetch and the download loop are tested together. The fake IndexedDB is
 * imported first so that it is in place before a store is opened. The tests share the server, its
 * up switch and the served list, which a test empties before it counts requests. Each test opens a
 * database of its own, and the reload test opens the same one twice.
 */
import "fake-indexeddb/auto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { countTiles } from "./tileMath";
import { estimateArea, refusal, runDownload, type DownloadDeps, type DownloadProgress } from "./tileDownload";
import { fetchTileOverNetwork } from "./tileNetwork";
import { TileStore, type SavedArea } from "./tileStore";

// A tile server on loopback: each tile's bytes name it, so a stored tile shows where it came from.
let server: Server;
/**
 * Filled in by beforeAll once the port is known, so area() has to be called inside a test to get a
 * usable template.
 */
let base = "";
/**
 * While false, the server drops the connection without answering, which the client meets as a lost
 * network and not as a missing tile.
 */
let up = true;
/**
 * Holds only the addresses answered with 200; 404s and dropped connections are not recorded.
 */
const served: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    if (!up) return req.socket.destroy();
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? "");
    if (!m) return res.writeHead(404).end();
    // Zoom 15 is 32768 columns wide, so 16384 is the one just east of longitude 0. BOUNDS spans
    // that meridian, so the area is sure to have missing tiles.
    if (m[1] === "15" && m[2] === "16384") return res.writeHead(404).end();
    served.push(req.url!);
    res.writeHead(200, { "content-type": "image/png" }).end(`tile ${m[1]}/${m[2]}/${m[3]}`);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let dbCount = 0;
/**
 * The counter keeps the number of the newest database, which lets a test open that one again by
 * name.
 */
const openStore = () => TileStore.open(`tiles-test-${++dbCount}`);
const text = (data: ArrayBuffer) => new TextDecoder().decode(data);

const BOUNDS = { north: 0.01, south: -0.01, west: -0.01, east: 0.01 };

/**
 * runDownload takes its total from tileCount without recounting, so a test that overrides the
 * bounds or zooms must override tileCount to match.
 */
function area(over: Partial<SavedArea> = {}): SavedArea {
  return {
    id: "a1",
    mapSource: "google",
    mapType: "standard",
    templates: [`${base}/{z}/{x}/{y}.png`],
    bounds: BOUNDS,
    minZoom: 14,
    maxZoom: 16,
    tileCount: countTiles(BOUNDS, 14, 16),
    done: 0,
    bytes: 0,
    createdAt: 1,
    status: "downloading",
    ...over,
  };
}

/**
 * The fetch is the real one, so its telling of a lost network from a server's answer is tested
 * too; only the waiting and the clock are replaced.
 */
function deps(store: TileStore, waits: { count: number } = { count: 0 }): DownloadDeps {
  return {
    store,
    fetchTile: (url, signal) => fetchTileOverNetwork(url, signal),
    waitForNetwork: async () => {
      waits.count++;
      // the test brings the server back while the download waits
      await new Promise((r) => setTimeout(r, 20));
      up = true;
    },
    now: () => 1000,
  };
}

describe("saving an area offline", () => {
  test("the estimate and the refusals", () => {
    const e = estimateArea(BOUNDS, 14, 16, ["a", "b"], "satellite");
    expect(e.tiles).toBe(2 * countTiles(BOUNDS, 14, 16));
    const ok = { maxTiles: 20_000, freeBytes: 1e9, allowed: true };
    // Each refusal below changes one thing in this accepted case: 25,000 tiles pass the limit of
    // 20,000, and 70e6 bytes do not fit into 10 MiB (10,485,760).
    expect(refusal({ tiles: 4200, bytes: 70e6 }, ok)).toBeNull();
    expect(refusal({ tiles: 25_000, bytes: 70e6 }, ok)).toEqual({ reason: "too-many", maxTiles: 20_000 });
    expect(refusal({ tiles: 4200, bytes: 70e6 }, { ...ok, freeBytes: 10 * 1024 * 1024 })).toEqual({ reason: "no-room", freeBytes: 10 * 1024 * 1024 });
    expect(refusal({ tiles: 4200, bytes: 70e6 }, { ...ok, allowed: false })).toEqual({ reason: "not-allowed" });
    expect(refusal({ tiles: 0, bytes: 0 }, ok)).toEqual({ reason: "nothing" });
  });

  test("a download stores every tile of the area from the loopback server, and a missing tile is skipped", async () => {
    const store = await openStore();
    const a = area();
    await store.putArea(a);
    const progress: DownloadProgress[] = [];
    served.length = 0;
    await expect(runDownload(a.id, deps(store), { signal: new AbortController().signal, onProgress: (p) => progress.push(p) })).resolves.toBe("complete");
    const saved = (await store.getArea(a.id))!;
    expect(saved).toMatchObject({ status: "complete", done: a.tileCount });
    // This is the number of tiles delivered. It stays below tileCount because positions answered
    // with 404 count as done without being served.
    const missing = served.length;
    expect(missing).toBeLessThan(a.tileCount); // the zoom 15 tiles of column 16384 answer 404
    const tile = await store.get(`${base}/16/32768/32768.png`, 2000);
    expect(text(tile!.data)).toBe("tile 16/32768/32768");
    expect(tile!.areas).toEqual(["a1"]);
    // The slice drops the leading slash and ".png", rebuilding each body the server sent. The text
    // is plain ASCII, so its length equals its bytes.
    expect(saved.bytes).toBe(served.reduce((sum, url) => sum + `tile ${url.slice(1, -4)}`.length, 0));
    expect(progress.at(-1)).toMatchObject({ state: "complete", done: a.tileCount, total: a.tileCount });
    store.close();
  });

  test("cancelled midway, it keeps its position; run again (after a reload) it fetches only what is left", async () => {
    const store = await openStore();
    const a = area();
    await store.putArea(a);
    const stop = new AbortController();
    served.length = 0;
    const first = runDownload(a.id, deps(store), {
      signal: stop.signal,
      concurrency: 1,
      // Progress is reported after each stored step of 20, so the abort comes at the first such
      // report. runDownload then stores the position once more, still as "downloading", which is
      // what lets a later run resume.
      onProgress: (p) => p.done >= 20 && stop.abort(),
    });
    await expect(first).resolves.toBe("cancelled");
    const midway = (await store.getArea(a.id))!;
    expect(midway.status).toBe("downloading");
    expect(midway.done).toBeGreaterThanOrEqual(20);
    expect(midway.done).toBeLessThan(a.tileCount);
    const before = served.length;
    store.close();
    // a new page: the store opened afresh, the download taken up from the stored position
    const again = await TileStore.open(`tiles-test-${dbCount}`);
    served.length = 0;
    await expect(runDownload(a.id, deps(again), { signal: new AbortController().signal })).resolves.toBe("complete");
    // With a single worker at most one tile can be under way at the stop, hence the one extra
    // request allowed.
    expect(before + served.length).toBeLessThanOrEqual(a.tileCount + 1);
    expect((await again.getArea(a.id))!.status).toBe("complete");
    again.close();
  });

  test("tiles answered out of order still store the position every 20 tiles or so, so a reload loses little", async () => {
    const store = await openStore();
    const bounds = { north: 0.05, south: -0.05, west: -0.05, east: 0.05 };
    const a = area({ bounds, tileCount: countTiles(bounds, 14, 16) });
    expect(a.tileCount).toBeGreaterThan(100);
    await store.putArea(a);
    const stored: number[] = [];
    // The real store is the prototype, so every method but setProgress is inherited; the
    // replacement notes the position and passes the call on.
    const watched = Object.create(store) as TileStore;
    watched.setProgress = (id, done, status) => (stored.push(done), store.setProgress(id, done, status));
    // every third request is slow: the position ahead of the others ends last, and the first open
    // position jumps several at once, across a multiple of 20
    let calls = 0;
    const fetchTile = async (url: string) => {
      const slow = calls++ % 3 === 0;
      await new Promise((r) => setTimeout(r, slow ? 8 : 1));
      return { data: new TextEncoder().encode(url).buffer as ArrayBuffer, type: "image/png" };
    };
    await expect(runDownload(a.id, { ...deps(store), store: watched, fetchTile }, { signal: new AbortController().signal })).resolves.toBe("complete");
    // The first gap is measured from 0. The closing setProgress may repeat the total, which adds a
    // harmless gap of 0.
    const gaps = stored.map((d, i) => d - (i === 0 ? 0 : stored[i - 1]));
    // 20 is the step after which runDownload stores, and 4 is its default number of workers.
    expect(Math.max(...gaps)).toBeLessThan(20 + 4);
    expect(stored.at(-1)).toBe(a.tileCount);
    store.close();
  });

  test("a lost network pauses the download until it is back; nothing is skipped", async () => {
    const store = await openStore();
    // Only zoom 16 is used because the 404s at zoom 15 never enter served, and the count of
    // distinct tiles below must equal tileCount.
    const a = area({ minZoom: 16, maxZoom: 16, tileCount: countTiles(BOUNDS, 16, 16) });
    await store.putArea(a);
    const waits = { count: 0 };
    const states: string[] = [];
    let n = 0;
    served.length = 0;
    // The server goes down just before the fifth fetch. The counter equals 5 only once, so the
    // retries after the wait find it up again.
    const result = await runDownload(a.id, { ...deps(store, waits), fetchTile: (url, signal) => (++n === 5 && (up = false), fetchTileOverNetwork(url, signal)) }, {
      signal: new AbortController().signal,
      concurrency: 2,
      onProgress: (p) => states.at(-1) !== p.state && states.push(p.state),
    });
    expect(result).toBe("complete");
    expect(waits.count).toBeGreaterThan(0);
    expect(states).toContain("waiting-for-network");
    expect(states.at(-1)).toBe("complete");
    expect(new Set(served).size).toBe(a.tileCount);
    store.close();
  });

  test("tiles already saved by another area are not fetched again; deleting one area keeps the other's", async () => {
    const store = await openStore();
    const a = area();
    const b = area({ id: "b1", createdAt: 2 });
    await store.putArea(a);
    await store.putArea(b);
    await runDownload(a.id, deps(store), { signal: new AbortController().signal });
    served.length = 0;
    await runDownload(b.id, deps(store), { signal: new AbortController().signal });
    // Each stored tile is claimed for b1 by putForArea with null data, so no fetch follows. Tiles
    // that had answered 404 were never stored and are asked for again, but served does not record
    // them.
    expect(served).toEqual([]);
    expect((await store.areas()).map((x) => x.id)).toEqual(["b1", "a1"]);
    // A shared tile counts in full towards both areas.
    expect((await store.getArea("b1"))!.bytes).toBe((await store.getArea("a1"))!.bytes);
    await store.deleteArea("a1");
    // Deleting an area only takes its id off a shared tile; the tile itself goes with the last
    // area holding it.
    expect((await store.get(`${base}/16/32768/32768.png`, 0))!.areas).toEqual(["b1"]);
    await store.deleteArea("b1");
    expect(await store.get(`${base}/16/32768/32768.png`, 0)).toBeUndefined();
    expect(await store.areas()).toEqual([]);
    store.close();
  });
});

describe("tiles the user viewed", () => {
  test("are bounded in bytes, least recently used out first; saved areas' tiles are never evicted", async () => {
    const store = await openStore();
    const kb = (n: number) => new Uint8Array(n * 1024).buffer;
    await store.putArea(area({ id: "keep" }));
    // Stored with time 0, this tile would be the first out by age if saved tiles were open to
    // eviction.
    await store.putForArea("u:pinned", kb(10), "image/png", "keep", 0);
    for (let i = 0; i < 5; i++) await store.putViewed(`u:${i}`, kb(10), "image/png", i * 100_000, 35 * 1024);
    // 5 × 10 KB against 35 KB: the two oldest went; reading u:2 makes it the newest
    expect(await store.get("u:0", 0)).toBeUndefined();
    expect(await store.get("u:1", 0)).toBeUndefined();
    await store.get("u:2", 10_000_000);
    // This makes 40 KB against 35. The read moved u:2 to 10,000,000, so u:3 at 300,000 is now the
    // oldest and goes, leaving 30 KB.
    await store.putViewed("u:5", kb(10), "image/png", 10_000_001, 35 * 1024);
    expect(await store.get("u:3", 0)).toBeUndefined();
    for (const url of ["u:2", "u:4", "u:5", "u:pinned"]) expect(await store.get(url, 0)).toBeDefined();
    expect(await store.viewedBytes()).toBe(30 * 1024);
    // a viewed tile that an area then saves leaves the viewed count
    await store.putForArea("u:5", null, "", "keep", 0);
    // The null data claimed the stored u:5 for the area, so its 10 KB leave the 30 counted before.
    expect(await store.viewedBytes()).toBe(20 * 1024);
    store.close();
  });
});
