/*
 * Opens several stores over one device cache, as tabs of one browser would, and drives them
 * against a running test server. In the tests that open tabs, a wrapped fetch counts how often a
 * write id goes out, so a double send shows as a 2 and a lost write as a shorter list. Those tests
 * take tabs offline to build up a queue, bring them online, wait for the queue to drain, and then
 * check counts, documents and listeners. The last group needs no server: it feeds raw channel
 * messages through parseQueueNews and reactTo and compares the reactions.
 */
import "fake-indexeddb/auto";
import { webStorage } from "../../test/webStorage.js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestServer, eventually, startTestServer, testDevice } from "../../test/cloudTestServer.js";
import { makeQuery } from "./query.js";
import { type QueueNews, parseQueueNews, reactTo } from "./tabSync.js";
import type { QuerySnapshot } from "./index.js";
import { CloudError } from "./values.js";
import { type TabLocks, leaseLocks } from "../tabLocks.js";


/** Each tab its own lease holder over one storage. */
const leasesIn = (storage: Storage) => () => leaseLocks(storage);

/**
 * One server and one pair of tokens serve the whole run, so documents written by one test are
 * still there for the next. That is why the tests count in collections of their own or filter by
 * id.
 */
let server: TestServer;
let ann: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.token("ann");
  bob = await server.token("bob");
});
afterAll(() => server.dispose());

/**
 * Numbers the cache databases: the first call gets a name ending in -1, the next -2, so no test
 * inherits the queue or documents of an earlier one.
 */
let browsers = 0;

/**
 * Tabs of one browser: stores on one cache database, sharing the page's locks and the channel
 * between them, each counting the write ids it sends to the server.
 */
function browser(locks?: () => TabLocks) {
  const cacheName = `tabs-${process.pid}-${++browsers}`;
  const sent = new Map<string, number>();
  const countingFetch: typeof fetch = async (input, init) => {
    // HttpTransport sends its body as a JSON string, so a commit passes this check, while reads
    // and other calls go through uncounted.
    if (String(input).endsWith("/v1/commit") && typeof init?.body === "string") {
      // Counted before the request leaves, so a refused or failed send counts too, and a retry
      // under the same id would raise its number to 2.
      for (const w of (JSON.parse(init.body) as { writes: { writeId: string }[] }).writes) sent.set(w.writeId, (sent.get(w.writeId) ?? 0) + 1);
    }
    return fetch(input, init);
  };
  // The locks function is called per tab, so with leases the tabs are separate holders that meet
  // only in the storage behind them.
  const tab = (token = ann) => testDevice(server, token, { cacheName, fetch: countingFetch, locks: locks?.() });
  // How often each write id went to the server (every test write is a single op, sent under its own id).
  const sendsPerWrite = () => [...sent.values()];
  return { tab, sent, sendsPerWrite };
}

const notes = makeQuery("users/ann/notes", false, {});

describe("tabs of one browser share the write queue", () => {
  // Web Locks hold within the browser as this page's locks do here; the fallback shares only storage.
  test.each([
    ["the browser's locks", undefined],
    ["leases in storage (no Web Locks)", leasesIn(webStorage())],
  ])("writes left from an earlier run, two tabs opened, online: each write reaches the server once, with %s", async (_name, locks) => {
    const b = browser(locks);
    const earlier = b.tab();
    // Offline before the first commit: otherwise the writes could reach the server now and nothing
    // would be left for the later tabs.
    earlier.network.setOnline(false);
    for (let i = 0; i < 5; i++) await earlier.store.commit([{ op: "set", path: `users/ann/notes/left${i}`, data: { i } }]);
    earlier.store.close();

    const [one, two] = [b.tab(), b.tab()];
    one.network.setOnline(false);
    two.network.setOnline(false);
    // Both have read the queue before the network returns.
    expect([await one.store.pendingWriteCount(), await two.store.pendingWriteCount()]).toEqual([5, 5]);
    one.network.setOnline(true);
    two.network.setOnline(true);
    await Promise.all([one.store.waitForPendingWrites(), two.store.waitForPendingWrites()]);
    expect(b.sendsPerWrite()).toEqual([1, 1, 1, 1, 1]);
    // Both runs of this test write the same five ids to the same server, so the second overwrites
    // the first and the count stays at 5.
    expect((await one.store.getDocs(notes)).docs.filter((d) => d.id.startsWith("left")).length).toBe(5);
    one.store.close();
    two.store.close();
  });

  test("both tabs write offline, then online: nothing sent twice, nothing lost, each tab shows the other's writes confirmed", async () => {
    const b = browser();
    const [one, two] = [b.tab(), b.tab()];
    const seen: QuerySnapshot[] = [];
    const q = makeQuery("users/ann/both", false, {});
    // Listening starts before any write, so tab two's snapshots have to pick up tab one's writes
    // as they are queued.
    const stop = two.store.onQuerySnapshot(q, (s) => seen.push(s));
    one.network.setOnline(false);
    two.network.setOnline(false);
    for (let i = 0; i < 4; i++) {
      await one.store.commit([{ op: "set", path: `users/ann/both/one${i}`, data: { i } }]);
      await two.store.commit([{ op: "set", path: `users/ann/both/two${i}`, data: { i } }]);
    }
    // The other tab's queued writes show in this one at once, as pending.
    await eventually(() => expect(seen.at(-1)?.docs.map((d) => d.id).sort()).toEqual(["one0", "one1", "one2", "one3", "two0", "two1", "two2", "two3"]));
    expect(seen.at(-1)?.metadata.hasPendingWrites).toBe(true);

    one.network.setOnline(true);
    two.network.setOnline(true);
    await Promise.all([one.store.waitForPendingWrites(), two.store.waitForPendingWrites()]);
    expect(b.sendsPerWrite()).toEqual(Array(8).fill(1));
    // Polled, because the listener's last snapshot may come after the waits above have resolved.
    await eventually(() => expect([seen.at(-1)?.docs.length, seen.at(-1)?.metadata.hasPendingWrites]).toEqual([8, false]));
    // This device isn't given the tabs' cache name, so it checks what the server holds rather than
    // what the tabs cached.
    const check = testDevice(server, ann);
    expect((await check.store.getDocs(q)).docs.length).toBe(8);
    check.store.close();
    stop();
    one.store.close();
    two.store.close();
  });

  test("a write made online while the other tab is sending resolves with the server's document", async () => {
    const b = browser();
    const [one, two] = [b.tab(), b.tab()];
    one.network.setOnline(false);
    // Ten queued writes give tab one a pass to be busy with when tab two's update arrives.
    for (let i = 0; i < 10; i++) await one.store.commit([{ op: "set", path: `users/ann/busy/b${i}`, data: { i } }]);
    one.network.setOnline(true);
    const [made] = await two.store.commit([{ op: "update", path: "users/ann/busy/b3", data: { by: "two" } }]);
    // The field i comes from tab one's queued set of b3 and by from the update, so { i: 3, by:
    // "two" } shows that the set was applied first. Both flags false mean the server confirmed it.
    expect([made.data, made.metadata]).toEqual([{ i: 3, by: "two" }, { hasPendingWrites: false, fromCache: false }]);
    await one.store.waitForPendingWrites();
    expect(b.sendsPerWrite()).toEqual(Array(11).fill(1));
    one.store.close();
    two.store.close();
  });

  test("tabs signed in as different users: a write the sending tab has no session for is sent by the tab whose user made it", async () => {
    const b = browser();
    const [one, two] = [b.tab(bob), b.tab()];
    const expired: string[][] = [];
    two.store.onExpiredWriters((uids) => expired.push(uids));
    one.network.setOnline(false);
    for (let i = 0; i < 10; i++) await one.store.commit([{ op: "set", path: `users/bob/busy/b${i}`, data: { i } }]);
    one.network.setOnline(true);
    // Tab one is sending and meets ann's write, which it holds no session for.
    const [made] = await two.store.commit([{ op: "set", path: "users/ann/busy/mine", data: { by: "two" } }]);
    expect([made.data, made.metadata]).toEqual([{ by: "two" }, { hasPendingWrites: false, fromCache: false }]);
    await Promise.all([one.store.waitForPendingWrites(), two.store.waitForPendingWrites()]);
    expect(b.sendsPerWrite()).toEqual(Array(11).fill(1));
    // Tab two may have met bob's writes in a pass of its own; once bob's tab sent them, nobody waits to sign in.
    expect(expired.at(-1) ?? []).toEqual([]);
    one.store.close();
    two.store.close();
  });

  test("a write the server refuses, sent by the other tab, fails for the caller that waits for it", async () => {
    const b = browser();
    const [one, two] = [b.tab(), b.tab()];
    one.network.setOnline(false);
    two.network.setOnline(false);
    await one.store.commit([{ op: "set", path: "users/ann/held/h0", data: { i: 0 } }]);
    two.network.setOnline(true);
    // Tab one holds the lock, so tab two's refused write goes out in tab one's pass.
    const refused = two.store.commit([{ op: "set", path: "users/bob/notes/not-mine", data: { i: 1 } }]);
    // The refused commit is kept as a promise and not awaited before this, since its answer
    // depends on tab one getting its network back.
    one.network.setOnline(true);
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    // A refused write leaves the queue as well, so these waits end instead of hanging on it.
    await Promise.all([one.store.waitForPendingWrites(), two.store.waitForPendingWrites()]);
    expect(b.sendsPerWrite()).toEqual([1, 1]);
    one.store.close();
    two.store.close();
  });
});

describe("what a tab does on news from another", () => {
  // Name, raw message, expected reaction. The message is typed unknown so that malformed ones fit,
  // and null stands for a message the parser turns away, such as paths given as the string "a/b"
  // instead of a list.
  const cases: [string, unknown, ReturnType<typeof reactTo> | null][] = [
    ["queued: read the queue again and take a turn", { kind: "queued", writeId: "w1" }, { reloadQueue: true, reloadDocs: [], flush: true }],
    [
      "sent: the stored documents, the caller answered, the author no longer held",
      { kind: "sent", writeId: "w1", paths: ["a/b"], uid: "ann" },
      { reloadQueue: false, reloadDocs: ["a/b"], forget: "w1", settle: { writeId: "w1" }, expired: { uid: "ann", expired: false }, flush: false },
    ],
    [
      "dropped: the caller gets the refusal",
      { kind: "dropped", writeId: "w1", code: "permission-denied", message: "no", status: 403 },
      { reloadQueue: false, reloadDocs: [], forget: "w1", settle: { writeId: "w1", error: new CloudError("permission-denied", "no", 403) }, flush: false },
    ],
    ["held: the author waits to sign in", { kind: "held", uid: "ann" }, { reloadQueue: false, reloadDocs: [], expired: { uid: "ann", expired: true }, flush: false }],
    ["other messages on the channel are ignored", { kind: "sent", writeId: "w1", paths: "a/b" }, null],
    ["held without a user", { kind: "held" }, null],
    ["not an object", "queued", null],
  ];
  test.each(cases)("%s", (_name, message, reaction) => {
    const news = parseQueueNews(message);
    // A null from the parser short-circuits and is compared as it is. reactTo gets no signed-in
    // user here, so "held" takes the branch that marks the author as expired.
    expect(news && reactTo(news as QueueNews)).toEqual(reaction);
  });
  test("held, heard by a tab signed in as that user: it takes a turn and sends their writes itself", () => {
    // The same message splits on the second argument: for "ann" there is a flush and no expired
    // entry, for "bob" ann is marked as waiting.
    expect(reactTo({ kind: "held", uid: "ann" }, "ann")).toEqual({ reloadQueue: false, reloadDocs: [], flush: true });
    expect(reactTo({ kind: "held", uid: "ann" }, "bob").expired).toEqual({ uid: "ann", expired: true });
  });
});
