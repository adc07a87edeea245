/*
 * Runs the write queue of a real device store against a real test server, with IndexedDB replaced
 * by an in-memory one. The tests queue writes, usually while the device is offline, then change
 * the session, the network, the clock or the server and check what was sent, kept or dropped.
 * Results are read back through a second device or straight from the server's database, so the
 * cache of the device under test can't answer for the server. One server and two users serve all
 * the tests, which therefore write to paths of their own; the test that stops the server has to
 * start it again.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SessionExpiredError } from "./index.js";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type TestServer, eventually, startTestServer, testDevice } from "../../test/cloudTestServer.js";
import type { CloudError } from "./values.js";

let server: TestServer;
let ann: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await server.token("ann");
  bob = await server.token("bob");
});
afterAll(() => server.dispose());

/** Documents of a collection as the server's database holds them. */
function storedUnder(parent: string): Record<string, unknown>[] {
  // With fileMustExist a wrong path fails at once instead of opening an empty database.
  const db = new Database(join(server.dataDir, "gelvorin.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT data FROM docs WHERE parent = ?").all(parent) as { data: string }[]).map((r) => JSON.parse(r.data));
  } finally {
    db.close();
  }
}

/** What the server holds, read by a device of the owner. */
async function stored(token: string, path: string) {
  const check = testDevice(server, token);
  try {
    // The data is null for a document the server doesn't have, which the toBeNull checks below
    // rely on.
    return (await check.store.getDoc(path)).data;
  } finally {
    check.store.close();
  }
}

describe("queued writes keep their user", () => {
  test("a write queued by one user waits for their session; another user's writes neither send nor hold it", async () => {
    const device = testDevice(server, ann);
    device.network.setOnline(false);
    await device.store.commit([{ op: "set", path: "users/ann/notes/kept", data: { v: 1 } }]);
    // Someone else signs in on this device, then the network returns.
    await device.setToken(bob);
    device.network.setOnline(true);
    // Made online, so the commit resolves only after a pass has sent it. That pass meets ann's
    // older write first, finds no session for her, sets her aside and goes on to bob's.
    await device.store.commit([{ op: "set", path: "users/bob/notes/own", data: { v: 2 } }]);
    expect(await stored(bob, "users/bob/notes/own")).toEqual({ v: 2 });
    expect(await device.store.pendingWriteCount()).toBe(1);
    // Polled, since nothing awaited above promises that the list is already up to date.
    await eventually(() => expect(device.store.expiredWriters()).toEqual(["ann"]));
    expect(await stored(ann, "users/ann/notes/kept")).toBeNull();

    await device.setToken(ann);
    await device.store.waitForPendingWrites();
    expect(await stored(ann, "users/ann/notes/kept")).toEqual({ v: 1 });
    expect(device.store.expiredWriters()).toEqual([]);
    device.store.close();
  });

  test("an answer 'unauthenticated' keeps the write queued and tells the caller the session expired", async () => {
    // A token of ann the server does not take (its signature is broken).
    const forged = ann.slice(0, -4) + (ann.endsWith("AAAA") ? "BBBB" : "AAAA");
    const device = testDevice(server, forged);
    const seen: string[][] = [];
    device.store.onExpiredWriters((uids) => seen.push(uids));
    // The queue asks for one fresh token and tries again before it gives up on the session. The
    // rejection is turned into a value here so that its class, text and results can be checked.
    const err = await device.store.commit([{ op: "create", collection: "users/ann/projects", data: { name: "Plot" } }]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SessionExpiredError);
    expect(String(err)).toMatch(/^unauthenticated: Session Expired/);
    // The error carries the device's own view of the queued document. Its path and id are used
    // again below to show that the same document reaches the server later.
    const [local] = (err as SessionExpiredError).results;
    expect(local.data).toMatchObject({ name: "Plot" });
    expect(await device.store.pendingWriteCount()).toBe(1);
    // Watchers are called only when the list changes, so one expiry gives exactly one entry.
    expect(seen).toEqual([["ann"]]);

    await device.setToken(ann);
    await device.store.waitForPendingWrites();
    expect(await stored(ann, local.path)).toMatchObject({ name: "Plot", id: local.id });
    expect(seen.at(-1)).toEqual([]);
    device.store.close();
  });
});

describe("failures of a queued write", () => {
  /** Commits of the "flaky" write answered as `answer` says while `failing` holds; everything else reaches the server. */
  function flakyFetch(answer: "500" | "503-bare" | "429" | "refused") {
    const state = { failing: true, commits: 0 };
    const fetcher: typeof fetch = async (input, init) => {
      const url = String(input);
      // Each queued write is posted in a request of its own, so matching the body on "/flaky/"
      // never catches the "later" write.
      if (url.endsWith("/v1/commit") && state.failing && String(init?.body).includes("/flaky/")) {
        state.commits++;
        // fetch rejects with a TypeError when no connection is made, so this case has no status at
        // all.
        if (answer === "refused") throw new TypeError("fetch failed");
        // The body isn't JSON, so the client has only the status to go by.
        if (answer === "503-bare") return new Response("<html>Bad gateway</html>", { status: 503 });
        const code = answer === "429" ? "resource-exhausted" : "internal";
        return new Response(JSON.stringify({ error: { code, message: "try later" } }), { status: Number(answer), headers: { "content-type": "application/json" } });
      }
      return fetch(input, init);
    };
    return { state, fetcher };
  }

  test.each([
    ["500", true],
    ["503-bare", true],
    ["429", false],
    ["refused", false],
  ] as const)("answer %s: retried with backoff; dropped and reported only for a server failing past the bounds: %s", async (answer, dropped) => {
    const { state, fetcher } = flakyFetch(answer);
    let clock = Date.now();
    // Only the age of a failure follows the fake clock; the waits between tries are real timers of
    // 5, 10, 20, 20 ms and so on. A drop needs both 3 failed tries and 60,000 ms since the first.
    const device = testDevice(server, ann, { fetch: fetcher, now: () => clock, retry: { baseMs: 5, maxMs: 20, maxServerFailures: 3, minServerFailureMs: 60_000 } });
    const reported: CloudError[] = [];
    device.store.onWriteError = (e) => reported.push(e);
    device.network.setOnline(false);
    // Committed offline, so the caller has its answer at once and no one is waiting any more. A
    // later drop can then only surface through onWriteError.
    await device.store.commit([{ op: "set", path: `users/ann/flaky/${answer}`, data: { first: true } }]);
    await device.store.commit([{ op: "set", path: `users/ann/later/${answer}`, data: { later: true } }]);
    device.network.setOnline(true);
    // Many tries, in order: the later write waits behind the failing one.
    await eventually(() => expect(state.commits).toBeGreaterThanOrEqual(4));
    // Four tries are past the bound of 3, but the clock hasn't moved, so the write must still be
    // queued.
    expect(await device.store.pendingWriteCount()).toBe(2);
    expect(reported).toEqual([]);

    // 61,000 ms is beyond the 60,000 of the policy, so the next 5xx answer meets both bounds.
    clock += 61_000;
    const before = state.commits;
    // One more try is enough for a drop. The other answers must show at least two, which proves
    // that retrying went on after the bounds were passed.
    await eventually(() => expect(state.commits).toBeGreaterThan(before + (dropped ? 0 : 1)));
    if (dropped) {
      await device.store.waitForPendingWrites();
      expect(reported.map((e) => e.status)).toEqual([answer === "500" ? 500 : 503]);
      expect(await stored(ann, `users/ann/later/${answer}`)).toEqual({ later: true });
      expect(await stored(ann, `users/ann/flaky/${answer}`)).toBeNull();
    } else {
      expect(await device.store.pendingWriteCount()).toBe(2);
      // The fetcher reads this flag on each call, so the next retry goes through to the server.
      state.failing = false;
      await device.store.waitForPendingWrites();
      expect(reported).toEqual([]);
      expect(await stored(ann, `users/ann/flaky/${answer}`)).toEqual({ first: true });
    }
    device.store.close();
  });

  test("a write refused for good (4xx) is dropped and reported; the writes after it go out", async () => {
    const device = testDevice(server, bob);
    const reported: string[] = [];
    device.store.onWriteError = (e, w) => reported.push(`${e.code} ${w.ops[0].path}`);
    device.network.setOnline(false);
    // An update needs an existing document, so the server answers not-found. Being queued first,
    // it would hold up the second write if it weren't dropped.
    await device.store.commit([{ op: "update", path: "users/bob/notes/never-made", data: { v: 1 } }]);
    await device.store.commit([{ op: "set", path: "users/bob/notes/after", data: { v: 2 } }]);
    device.network.setOnline(true);
    await device.store.waitForPendingWrites();
    expect(reported).toEqual(["not-found users/bob/notes/never-made"]);
    expect(await stored(bob, "users/bob/notes/after")).toEqual({ v: 2 });
    device.store.close();
  });

  test("with the server stopped, writes wait however long it takes and go out when it is back", async () => {
    let clock = Date.now();
    // With these bounds a single failure counted against the server would drop the write at once.
    // Its survival shows that an unreachable server isn't counted.
    const device = testDevice(server, ann, { now: () => clock, retry: { baseMs: 5, maxMs: 20, maxServerFailures: 1, minServerFailureMs: 0 } });
    const reported: CloudError[] = [];
    device.store.onWriteError = (e) => reported.push(e);
    await server.stop();
    try {
      // The device still believes it is online, so a send is tried. When that fails, the commit
      // resolves with the device's view instead of rejecting.
      const [queued] = await device.store.commit([{ op: "set", path: "users/ann/notes/outage", data: { v: 1 } }]);
      expect(queued.metadata.hasPendingWrites).toBe(true);
      clock += 24 * 3600_000;
      // Real time for several retries, as the waits never exceed 20 ms, all of them with the clock
      // a day ahead.
      await new Promise((r) => setTimeout(r, 100));
      expect(await device.store.pendingWriteCount()).toBe(1);
    } finally {
      // Runs even when a check above fails, because the tests that follow use the same server.
      await server.restart();
    }
    await device.store.waitForPendingWrites();
    expect(reported).toEqual([]);
    expect(await stored(ann, "users/ann/notes/outage")).toEqual({ v: 1 });
    device.store.close();
  });
});

describe("log entries and analytics events", () => {
  test("made offline, they wait on the device (across a restart) and reach the server when it is back", async () => {
    const first = testDevice(server, ann, { cacheName: "outbox-device" });
    first.network.setOnline(false);
    await first.store.addLog({ name: "offline_failure", params: { n: 1 } });
    await first.store.logEvent("error_saving_project", { metadata: "{}", error: "too-large: big" });
    first.store.close();

    // The same cacheName opens what the first device left behind. Nothing is committed on this
    // one, so the entries must go out without a new write to prompt them.
    const second = testDevice(server, ann, { cacheName: "outbox-device" });
    await eventually(() => {
      // The whole list is compared, so an entry sent twice would fail the test as well as a
      // missing one.
      expect(storedUnder("logs").map((d) => [d.name, d.params])).toEqual([["offline_failure", { n: 1 }]]);
      expect(storedUnder("analytics/events/entries").map((d) => [d.name, d.uid])).toEqual([["error_saving_project", "ann"]]);
    });
    second.store.close();
  });
});
