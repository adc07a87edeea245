/*
 * Runs the document store against a started test server, through devices whose network can be
 * switched off and on. Commits go to the server or wait in the device's queue, and the tests
 * follow them through reads, listeners and replay. The first two groups share one server, so
 * documents left by one test remain for the next and tests mostly keep to paths of their own. The
 * last group starts its own server with a small answer limit, and its second test needs the
 * documents its first one wrote.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeQuery } from "./query.js";
import { type TestServer, eventually, startTestServer, testDevice } from "../../test/cloudTestServer.js";
import { CloudError, Timestamp, increment, serverTimestamp } from "./values.js";
import { WebSocket } from "ws";
import type { QuerySnapshot } from "./index.js";
import type { SocketLike } from "./transport.js";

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
 * Lists a user's projects, latest change first. Called for ann on bob's device, it also serves as
 * the query the server refuses.
 */
const byUpdated = (uid: string) => makeQuery(`users/${uid}/projects`, false, { orderBy: { fieldPath: "updatedAt", directionStr: "desc" } });

describe("online", () => {
  test("a created document carries the server's stamps; reads, queries and cursors see it", async () => {
    const { store } = testDevice(server, ann);
    // The caller's own `id` must not win: the expectations below want the generated id of 20
    // characters both in the data and on the snapshot.
    const [created] = await store.commit([{ op: "create", collection: "users/ann/projects", data: { name: "Farm", id: "ignored" } }]);
    expect(created.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
    expect(created.data).toMatchObject({ name: "Farm", id: created.id, createdBy: { uid: "ann", displayName: "User ann" } });
    expect(created.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(created.data!.createdAt).toBeInstanceOf(Timestamp);
    expect(created.data!.updatedAt).toBeInstanceOf(Timestamp);

    await store.commit([{ op: "create", collection: "users/ann/projects", data: { name: "Lake" } }]);
    // Lake was committed after Farm, so it has the later `updatedAt` and comes first in descending
    // order; the page after it holds Farm.
    const page1 = await store.getDocs({ ...byUpdated("ann"), limit: 1 });
    expect(page1.docs.map((d) => d.data!.name)).toEqual(["Lake"]);
    expect(page1.lastDoc?.server).toBeTruthy();
    const page2 = await store.getDocs({ ...byUpdated("ann"), limit: 1, startAfter: page1.lastDoc! });
    expect(page2.docs.map((d) => d.data!.name)).toEqual(["Farm"]);

    const one = await store.getDoc(created.path);
    expect(one.data).toEqual(created.data);
    store.close();
  });

  test("a page read offline continues online after its last document", async () => {
    const { store, network } = testDevice(server, ann);
    // Written as 3, 1, 2 so that only sorting by `n`, not the order of writing, can give the pages
    // p1, p2, p3.
    for (const n of [3, 1, 2]) await store.commit([{ op: "set", path: `users/ann/pages/p${n}`, data: { n } }]);
    const q = makeQuery("users/ann/pages", false, { orderBy: { fieldPath: "n" }, limit: 1 });
    // Reading without a limit puts all three documents on the device, from which the offline page
    // is then answered.
    await store.getDocs({ ...q, limit: undefined });
    network.setOnline(false);
    const first = await store.getDocs(q);
    // A page answered by the device has no server cursor in its last document, so the online read
    // that follows has to continue without one.
    expect([first.docs.map((d) => d.id), first.metadata.fromCache, first.lastDoc?.server]).toEqual([["p1"], true, undefined]);
    network.setOnline(true);
    const second = await store.getDocs({ ...q, startAfter: first.lastDoc! });
    expect([second.docs.map((d) => d.id), second.metadata.fromCache]).toEqual([["p2"], false]);
    const third = await store.getDocs({ ...q, startAfter: second.lastDoc! });
    expect(third.docs.map((d) => d.id)).toEqual(["p3"]);
    // Continuing after the last document gives an empty page, not an error.
    expect((await store.getDocs({ ...q, startAfter: third.lastDoc! })).docs).toEqual([]);
    store.close();
  });

  test("refusals reach the caller with their kind and leave nothing queued or shown", async () => {
    const { store } = testDevice(server, bob);
    // Each case is a function, so its request starts inside the loop and its rejection is caught
    // there. The number of documents touched differs, but each must fail with the code beside it.
    const cases: [() => Promise<unknown>, string][] = [
      [() => store.commit([{ op: "set", path: "users/ann/projects/x", data: { a: 1 } }]), "permission-denied"],
      [() => store.commit([{ op: "update", path: "users/bob/projects/missing", data: { a: 1 } }]), "not-found"],
      [() => store.getDocs(byUpdated("ann")), "permission-denied"],
      [() => store.commit([{ op: "set", path: "users/bob/big/doc", data: { text: "x".repeat(1024 * 1024 + 10) } }]), "too-large"],
      [() => store.commit([{ op: "set", path: "users/../x", data: {} }]), "invalid-argument"],
    ];
    for (const [run, code] of cases) {
      // The rejection becomes a plain value. Should the call succeed instead, `err` would hold its
      // result and the type check below would fail.
      const err = await run().catch((e: unknown) => e);
      expect(err, code).toBeInstanceOf(CloudError);
      expect((err as CloudError).code).toBe(code);
      expect(String(err)).toMatch(new RegExp(`^${code}: `));
    }
    // Online refusals go to the caller and must not stay behind as queued writes. The refused
    // update must not make its missing document appear to exist either.
    expect(await store.pendingWriteCount()).toBe(0);
    expect((await store.getDoc("users/bob/projects/missing")).exists).toBe(false);
    store.close();
  });

  test("a listener gets the full result at once and after every change, from any device", async () => {
    const a = testDevice(server, ann);
    const other = testDevice(server, ann);
    const q = makeQuery("users/ann/live", false, { orderBy: { fieldPath: "n" } });
    const seen: QuerySnapshot[] = [];
    const stop = a.store.onQuerySnapshot(q, (s) => seen.push(s));
    // Waits for a result from the server before the other device writes, so the later snapshots
    // show changes reaching a listener that is already running.
    await eventually(() => expect(seen.at(-1)?.metadata.fromCache).toBe(false));
    await other.store.commit([{ op: "set", path: "users/ann/live/one", data: { n: 1 } }]);
    await eventually(() => expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(["one"]));
    // With n 0 this document sorts before the existing n 1, so the listener must give the whole
    // result in query order rather than append the newcomer.
    await other.store.commit([{ op: "set", path: "users/ann/live/two", data: { n: 0 } }]);
    await eventually(() => expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(["two", "one"]));
    stop();
    a.store.close();
    other.store.close();
  });

  test("a listener the rules refuse ends with the refusal", async () => {
    const { store } = testDevice(server, bob);
    const errors: CloudError[] = [];
    store.onQuerySnapshot(byUpdated("ann"), () => {}, (e) => errors.push(e));
    // Comparing the whole array also requires that the refusal has been reported once, not
    // repeatedly.
    await eventually(() => expect(errors.map((e) => e.code)).toEqual(["permission-denied"]));
    store.close();
  });
});

describe("offline", () => {
  test("writes apply at once, resolve when queued, read back from the device and replay exactly once in order", async () => {
    const { store, network } = testDevice(server, ann);
    // Written online as the starting point: three increments of 1 from 0 must give 3, on the
    // device first and on the server later.
    await store.commit([{ op: "set", path: "users/ann/counters/c", data: { n: 0 } }]);
    const seen: QuerySnapshot[] = [];
    const stop = store.onQuerySnapshot(byUpdated("ann"), (s) => seen.push(s));
    await eventually(() => expect(seen.at(-1)?.metadata.fromCache).toBe(false));
    network.setOnline(false);
    // The commit resolves although nothing was sent. Its local document already has a `createdAt`,
    // while `updatedAt` stays null until the server has stamped it.
    const [local] = await store.commit([{ op: "create", collection: "users/ann/projects", data: { name: "Offline" } }]);
    expect(local.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(local.data).toMatchObject({ id: local.id, name: "Offline", updatedAt: null, createdBy: { uid: "ann" } });
    expect(local.data!.createdAt).toBeInstanceOf(Timestamp);
    for (let i = 0; i < 3; i++) await store.commit([{ op: "update", path: "users/ann/counters/c", data: { n: increment(1), at: serverTimestamp() } }]);
    await store.commit([{ op: "update", path: `users/ann/projects/${local.id}`, data: { name: "Renamed" }, stamp: true }]);

    // The list ordered by updatedAt shows the unconfirmed project first, its updatedAt null.
    const list = await store.getDocs(byUpdated("ann"));
    expect(list.metadata.fromCache).toBe(true);
    expect(list.docs[0]).toMatchObject({ id: local.id, data: { name: "Renamed", updatedAt: null }, metadata: { hasPendingWrites: true } });
    // The device applies the queued increments to its cached 0, and a server timestamp reads as
    // null while its write is unconfirmed.
    expect((await store.getDoc("users/ann/counters/c")).data).toEqual({ n: 3, at: null });
    await eventually(() => expect(seen.at(-1)!.docs[0].id).toBe(local.id));
    // One create, three counter updates and one rename make five; the counter's first write was
    // confirmed online and no longer counts.
    expect(await store.pendingWriteCount()).toBe(5);

    network.setOnline(true);
    await store.waitForPendingWrites();
    const onServer = testDevice(server, ann);
    const counter = await onServer.store.getDoc("users/ann/counters/c");
    // A replay that applied an increment twice would give more than 3, and a lost one less.
    expect(counter.data!.n).toBe(3);
    expect(counter.data!.at).toBeInstanceOf(Timestamp);
    const project = await onServer.store.getDoc(`users/ann/projects/${local.id}`);
    expect(project.data).toMatchObject({ name: "Renamed", id: local.id });
    expect(project.data!.updatedAt).toBeInstanceOf(Timestamp);
    // The listener hears of the confirmation separately from the end of the queue, so its result
    // is polled rather than checked at once.
    await eventually(() => {
      const first = seen.at(-1)!.docs.find((d) => d.id === local.id)!;
      expect(first.metadata.hasPendingWrites).toBe(false);
      expect(first.data!.updatedAt).toBeInstanceOf(Timestamp);
    });
    stop();
    store.close();
    onServer.store.close();
  });

  test("a confirmed write stays in a listener's result until the server's next snapshot", async () => {
    let blocked = false;
    // The flag is read at each new connection. While it is set, sockets are sent to port 9 instead
    // of the server's, but plain requests still get through, so a write can be confirmed without a
    // new snapshot arriving.
    const socket = (url: string) => new WebSocket(blocked ? url.replace(`:${server.port}`, ":9") : url) as unknown as SocketLike;
    const { store, network } = testDevice(server, ann, { socket });
    const q = makeQuery("users/ann/flicker", false);
    const seen: QuerySnapshot[] = [];
    const stop = store.onQuerySnapshot(q, (s) => seen.push(s));
    await eventually(() => expect(seen.at(-1)?.metadata.fromCache).toBe(false));
    network.setOnline(false);
    // Set while the device is offline, so that the connection made after coming back is the one
    // that is diverted.
    blocked = true;
    await store.commit([{ op: "set", path: "users/ann/flicker/one", data: { v: 1 } }]);
    network.setOnline(true);
    await store.waitForPendingWrites();
    const from = seen.findIndex((s) => s.docs.length === 1);
    // From the first snapshot that shows the document, each later one must show it too. A single
    // empty result between confirmation and the server's snapshot would fail the comparison.
    expect(seen.slice(from).map((s) => s.docs.map((d) => d.id))).toEqual(seen.slice(from).map(() => ["one"]));
    blocked = false;
    // The longer wait leaves time for the listener to connect again once the socket is no longer
    // diverted.
    await eventually(() => expect(seen.at(-1)).toMatchObject({ metadata: { fromCache: false }, docs: [{ id: "one" }] }), 10_000);
    stop();
    store.close();
  });

  test("an answer lost on the way back is replayed without applying the write twice", async () => {
    let dropped = 0;
    const lossy: typeof fetch = async (input, init) => {
      // The real request completes before the error is thrown, so the server has handled the
      // commit while the device sees a failed connection and must send it again.
      const res = await fetch(input, init);
      if (String(input).endsWith("/v1/commit") && dropped < 2) {
        dropped++;
        throw new TypeError("connection reset");
      }
      return res;
    };
    const { store } = testDevice(server, ann, { fetch: lossy });
    // An increment reveals repeats where a plain value would not: applied once to a missing
    // document it gives 5, applied again it would give 10.
    await store.commit([{ op: "set", path: "users/ann/counters/lossy", data: { n: increment(5) }, merge: true }]);
    await store.waitForPendingWrites();
    expect(dropped).toBe(2);
    const check = testDevice(server, ann);
    expect((await check.store.getDoc("users/ann/counters/lossy")).data).toEqual({ n: 5 });
    store.close();
    check.store.close();
  });

  test("the queue outlives the page: a new start sends what the last one left", async () => {
    // The cache name ties the two devices together: the second opens the database the first one
    // closed, as a restarted page would.
    const first = testDevice(server, ann, { cacheName: "restart-device" });
    first.network.setOnline(false);
    await first.store.commit([{ op: "set", path: "users/ann/notes/n1", data: { text: "a" } }]);
    // The update needs the document the first write makes, so the replay has to keep their order
    // to end with "b".
    await first.store.commit([{ op: "update", path: "users/ann/notes/n1", data: { text: "b" } }]);
    first.store.close();

    const second = testDevice(server, ann, { cacheName: "restart-device" });
    expect(await second.store.pendingWriteCount()).toBe(2);
    await second.store.waitForPendingWrites();
    second.network.setOnline(false);
    // Answered from the device after the replay: the server's version was cached.
    expect((await second.store.getDoc("users/ann/notes/n1")).data).toEqual({ text: "b" });
    second.store.close();
  });

  test("with the server gone, writes resolve as queued and reads fall back; both recover when it returns", async () => {
    const { store } = testDevice(server, ann);
    await store.commit([{ op: "set", path: "users/ann/notes/down", data: { v: 1 } }]);
    const seen: number[] = [];
    const stop = store.onDocSnapshot("users/ann/notes/down", (s) => seen.push(s.data?.v as number));
    await eventually(() => expect(seen.at(-1)).toBe(1));

    // The server itself stops while the device's network switch stays on, so the store has to
    // notice from failing requests instead of being told it is offline.
    await server.stop();
    try {
      const [queued] = await store.commit([{ op: "set", path: "users/ann/notes/down", data: { v: 2 } }]);
      expect(queued.metadata.hasPendingWrites).toBe(true);
      expect((await store.getDoc("users/ann/notes/down")).metadata).toEqual({ hasPendingWrites: true, fromCache: true });
      await eventually(() => expect(seen.at(-1)).toBe(2));
    } finally {
      // Restarting in `finally` keeps a failed expectation above from leaving the server down for
      // the tests that follow.
      await server.restart();
    }
    await store.waitForPendingWrites();
    const other = testDevice(server, ann);
    expect((await other.store.getDoc("users/ann/notes/down")).data).toEqual({ v: 2 });
    // The listener reconnects and follows writes made elsewhere.
    await other.store.commit([{ op: "set", path: "users/ann/notes/down", data: { v: 3 } }]);
    await eventually(() => expect(seen.at(-1)).toBe(3), 10_000);
    stop();
    store.close();
    other.store.close();
  });

  test("a queued write the server refuses is taken back from the device's view", async () => {
    // Bob may not write below users/ann, but offline nobody can refuse him yet, so the write is
    // queued and shown on his device.
    const { store, network } = testDevice(server, bob);
    network.setOnline(false);
    const refused: string[] = [];
    // The commit has already resolved by the time the server answers, so the refusal cannot reach
    // it as a rejection and is reported through this handler.
    store.onWriteError = (e) => refused.push(e.code);
    await store.commit([{ op: "set", path: "users/ann/notes/intrusion", data: { v: 1 } }]);
    expect((await store.getDoc("users/ann/notes/intrusion")).exists).toBe(true);
    network.setOnline(true);
    // This resolves after a refusal as well: a write refused for good leaves the queue just as a
    // confirmed one does.
    await store.waitForPendingWrites();
    expect(refused).toEqual(["permission-denied"]);
    network.setOnline(false);
    // Offline, only the device can answer. The error "unavailable" shows that it holds nothing for
    // this path, neither the withdrawn data nor a note that the document is missing.
    await expect(store.getDoc("users/ann/notes/intrusion")).rejects.toMatchObject({ code: "unavailable" });
    store.close();
  });
});

describe("pages the server ends early at its answer size limit", () => {
  let small: TestServer;
  beforeAll(async () => {
    // With 64 KiB, or 65,536 bytes, to an answer, six texts of 10,000 characters can fit but seven
    // cannot, so pages of ten or twelve documents need more than one answer.
    small = await startTestServer({ GELVORIN_STORE_LIMITS: JSON.stringify({ answerBytes: 64 * 1024 }) });
  });
  afterAll(() => small.dispose());

  test("a read gets the whole page it asked for, in order, and keeps every document on the device", async () => {
    const { store, network } = testDevice(small, await small.token("cy"));
    for (let i = 0; i < 12; i++) await store.commit([{ op: "set", path: `users/cy/big/d${String(i).padStart(2, "0")}`, data: { i, text: "t".repeat(10_000) } }]);
    const q = makeQuery("users/cy/big", false, { orderBy: { fieldPath: "i" } });
    // The store has to go on asking until it has the ten documents, without a gap, a repeat or a
    // change of order where one answer ends and the next begins.
    expect((await store.getDocs({ ...q, limit: 10 })).docs.map((d) => d.data!.i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect((await store.getDocs(q)).docs).toHaveLength(12);
    network.setOnline(false);
    expect((await store.getDocs(q)).docs).toHaveLength(12);
    store.close();
  });

  test("a listener's result cut at the limit shows its first part and leaves the rest on the device", async () => {
    const { store, network } = testDevice(small, await small.token("cy"));
    const q = makeQuery("users/cy/big", false, { orderBy: { fieldPath: "i" } });
    // Relies on the twelve documents from the test before, and puts them all on this device before
    // the listener's shorter result arrives.
    expect((await store.getDocs(q)).docs).toHaveLength(12);
    const seen: QuerySnapshot[] = [];
    const stop = store.onQuerySnapshot(q, (s) => seen.push(s));
    await eventually(() => expect(seen.at(-1)?.metadata.fromCache).toBe(false));
    const shown = seen.at(-1)!.docs.map((d) => d.data!.i);
    expect(shown.length).toBeGreaterThan(0);
    // How many documents fit is left open, but they must be the first ones without a gap: five
    // shown, for example, must be 0 to 4.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => i));
    stop();
    network.setOnline(false);
    // Documents absent from the cut result must not be taken for deleted, so the device still has
    // all twelve.
    expect((await store.getDocs(q)).docs).toHaveLength(12);
    store.close();
  });
});
