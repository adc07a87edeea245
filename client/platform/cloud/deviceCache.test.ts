/*
 * Checks the device cache's bound, its write queue and its record of missing documents against an
 * IndexedDB that the first import installs as a global. Each test opens a database under a name of
 * its own, so nothing carries over between them. A restart is played by closing the cache and
 * opening another under the same name, which leaves only what reached the database.
 */
import "fake-indexeddb/auto";
import { describe, expect, test } from "vitest";
import { DeviceCache } from "./deviceCache.js";
import { Timestamp, increment, serverTimestamp } from "./values.js";
import type { PendingWrite } from "./writes.js";

let n = 0;
const dbName = () => `cache-test-${++n}`;
/** a document of about `kb` KiB */
const blob = (kb: number) => ({ text: "x".repeat(kb * 1024) });

describe("device cache", () => {
  test("keeps at most its bound, evicting the least recently used first", async () => {
    const name = dbName();
    const cache = await DeviceCache.open({ name, maxBytes: 1024 * 1024 });
    // Ten texts of 102,400 characters stay just under the bound of 1,048,576, and an eleventh
    // passes it, so the next put has to evict one document.
    for (let i = 0; i < 10; i++) await cache.put([{ path: `c/d${i}`, data: blob(100) }]);
    // Without this read c/d0 would be the oldest; with it, c/d1 is the one to go.
    cache.get("c/d0"); // a read counts as a use
    await cache.put([{ path: "c/d10", data: blob(100) }]);
    expect(cache.sizeBytes).toBeLessThanOrEqual(1024 * 1024);
    expect(cache.has("c/d0")).toBe(true);
    expect(cache.has("c/d1")).toBe(false);
    expect(cache.has("c/d10")).toBe(true);
    cache.close();
    // What was evicted stays evicted after a restart; the rest is still there.
    const again = await DeviceCache.open({ name, maxBytes: 1024 * 1024 });
    expect(again.has("c/d1")).toBe(false);
    expect(again.get("c/d10")).toEqual(blob(100));
    again.close();
  });

  test("documents with queued writes and the queue itself are never evicted", async () => {
    // Two such documents fit in 307,200, but three do not once paths and JSON are counted. The
    // loop therefore evicts repeatedly, and c/pinned, the least recently used, would go first if
    // no queued write named it.
    const cache = await DeviceCache.open({ name: dbName(), maxBytes: 300 * 1024 });
    await cache.put([{ path: "c/pinned", data: blob(100) }]);
    await cache.enqueue({ writeId: "w-pinned-1", queuedAt: 1, ops: [{ op: "update", path: "c/pinned", data: { n: increment(1) } }] });
    for (let i = 0; i < 5; i++) await cache.put([{ path: `c/other${i}`, data: blob(100) }]);
    expect(cache.has("c/pinned")).toBe(true);
    expect(cache.pending()).toHaveLength(1);
    cache.close();
  });

  test("the queue survives a restart in order, with markers and timestamps intact", async () => {
    const name = dbName();
    const cache = await DeviceCache.open({ name });
    const writes: PendingWrite[] = [
      { writeId: "write-aaaa", queuedAt: 1, ops: [{ op: "set", path: "c/a", data: { at: serverTimestamp(), t: new Timestamp(9) } }] },
      { writeId: "write-bbbb", queuedAt: 2, ops: [{ op: "update", path: "c/a", data: { n: increment(2) }, stamp: true }] },
      { writeId: "write-cccc", queuedAt: 3, ops: [{ op: "delete", path: "c/b" }] },
    ];
    for (const w of writes) await cache.enqueue(w);
    // Taking out the middle write shows that the others keep their order across the gap.
    await cache.dequeue("write-bbbb");
    cache.close();
    const again = await DeviceCache.open({ name });
    expect(again.pending().map((w) => w.writeId)).toEqual(["write-aaaa", "write-cccc"]);
    expect(again.pending()[0]).toMatchObject(writes[0]);
    again.close();
  });

  test("a known-missing document is remembered as null, an unknown one as undefined", async () => {
    const cache = await DeviceCache.open({ name: dbName() });
    await cache.put([{ path: "c/gone", data: null }]);
    expect(cache.get("c/gone")).toBeNull();
    expect(cache.get("c/never")).toBeUndefined();
    cache.close();
  });
});
