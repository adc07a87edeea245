/*
 * These tests run the tab locks without a browser, and the tab ids built on them. Two `leaseLocks`
 * over one storage stand for two tabs, with a clock the test moves by hand, while the polling and
 * settling inside them still run on real timers. For the ids, one shared `pageLocks` stands for
 * tabs open together, and a fresh one for a page whose locks are gone.
 */
import { describe, expect, test } from "vitest";
import { webStorage } from "../test/webStorage";
import { tabIdentity } from "./tabIdentity";
import { LEASE_MS, leaseFree, leaseLocks, pageLocks, parseLease } from "./tabLocks";


describe("leases where the browser has no Web Locks", () => {
  // The clock stands at 500 and the asking tab is "a". The lapsed case ends at exactly 500, which
  // pins the boundary: a lease is free from the moment `until` is reached.
  test.each([
    ["no lease", null, true],
    ["another tab's, running", { owner: "b", until: 1_000 }, false],
    ["another tab's, lapsed", { owner: "b", until: 500 }, true],
    ["this tab's own", { owner: "a", until: 1_000 }, true],
  ] as const)("%s: free %s", (_name, lease, free) => {
    expect(leaseFree(lease, "a", 500)).toBe(free);
  });

  test("an unreadable lease is none", () => {
    expect([parseLease("{"), parseLease('{"owner":1}'), parseLease(null)]).toEqual([null, null, null]);
  });

  test("two tabs: one runs at a time; a lease its tab left behind lapses", async () => {
    const storage = webStorage();
    let now = 0;
    const [a, b] = [leaseLocks(storage, { me: "a", now: () => now }), leaseLocks(storage, { me: "b", now: () => now })];
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = a.run("flush", async () => {
      order.push("a in");
      await new Promise<void>((r) => (release = r));
      order.push("a out");
    });
    // `run` waits 30 ms to read its lease back before it calls the function, so 80 ms is enough
    // for "a in".
    await new Promise((r) => setTimeout(r, 80));
    const second = b.run("flush", async () => void order.push("b in"));
    // A waiting tab tries again every 100 to 200 ms, so 300 ms gives b at least one more try while
    // a still holds the lease.
    await new Promise((r) => setTimeout(r, 300));
    expect(order).toEqual(["a in"]);
    expect(await b.held()).toEqual(["flush"]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["a in", "a out", "b in"]);
    expect(await a.held()).toEqual([]);

    // A tab that went away without letting go: its lease runs out.
    storage.setItem("gelvorin.lock.flush", JSON.stringify({ owner: "gone", until: now + LEASE_MS }));
    // The clock moves to exactly the lease's `until`, so a can take it at its first try.
    now += LEASE_MS;
    await expect(a.run("flush", async () => "taken")).resolves.toBe("taken");
  });
});

describe("which tab this is", () => {
  test("a reload keeps the tab's id; a tab copied with its sessionStorage takes its own; open tabs are listed", async () => {
    const locks = pageLocks();
    const session = new Map<string, string>();
    const store = { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => void session.set(k, v) };
    const first = await tabIdentity(locks, store).id();
    // The copy reads the same sessionStorage while the first tab still holds its id.
    const copied = await tabIdentity(locks, store).id();
    expect(copied).not.toBe(first);
    expect(await tabIdentity(locks, null).open()).toEqual(new Set([first, copied]));
    // Reloaded: the page that held the id is gone, the new page of the tab takes it again.
    expect(await tabIdentity(pageLocks(), store).id()).toBe(copied);
  });
});
