/*
 * Drives a running store server over HTTP and WebSocket, once for each engine under test, and
 * checks what happens just below and just past each limit. The tests of one engine share a server
 * and a database, so they keep apart by using different users or collections. Some replace
 * engine.queryText to break or count reads; they must put it back in a finally block, because
 * later tests run on the same engine.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { QueryResponse, QuerySpec, ServerMessage, WireDoc } from "../../common/storeProtocol";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, type StoreTestServer, type TestSocket } from "../test/storeServer";

/**
 * Work per request and per user stays bounded, with small limits so a few kilobytes show what a
 * gigabyte would: answers and snapshots in bytes, stored bytes per user, sockets and listeners per
 * user, and how often listeners are read again.
 */
const LIMITS = { answerBytes: 64 * 1024, quotaBytes: 200 * 1024, socketsPerUser: 3, listenersPerUser: 6 };
/**
 * At 10 KiB each, at most six documents fit in a 64 KiB answer (a seventh makes 70), so fifteen
 * need at least three pages.
 */
const DOC_TEXT = 10 * 1024;

describe.each(testEngines())("bounded work (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let ada: string;
  let bob: string;
  let n = 0;
  // The counter runs on across the tests, so no two writes to the shared database carry the same
  // id.
  const wid = () => `lim-${n++}-write`;
  const put = (path: string, data: unknown, token: string) => srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path, data }] }, token);
  const snapshotOf = (id: string) => (m: ServerMessage) => m.type === "snapshot" && m.id === id;
  // Waits for the server's ready message, so a test that expects a refusal opens its socket with
  // srv.socket instead.
  const signedIn = async (token: string | null): Promise<TestSocket> => {
    const ws = await srv.socket(token ? `?token=${token}` : "");
    await ws.next((m) => m.type === "ready");
    return ws;
  };

  beforeAll(async () => {
    const db = await makeDatabase();
    drop = db.drop;
    srv = await startStoreServer({ DATABASE_URL: db.url, GELVORIN_STORE_LIMITS: JSON.stringify(LIMITS) });
    [ada, bob] = await Promise.all([srv.token("ada"), srv.token("bob")]);
    // 15 documents of 10 KiB: 150 KiB, more than two answers' worth, within ada's quota.
    const writes = Array.from({ length: 15 }, (_, i) => ({ op: "set", writeId: wid(), path: `users/ada/blobs/b${String(i).padStart(2, "0")}`, data: { i, text: "x".repeat(DOC_TEXT) } }));
    expect((await srv.call("POST", "/v1/commit", { writes }, ada)).status).toBe(200);
  });
  afterAll(async () => {
    // srv and drop may still be unset if beforeAll failed, hence the optional calls. The server
    // closes before its database is dropped.
    await srv?.close();
    await drop?.();
  });

  describe("answers and snapshots", () => {
    test.each([
      ["unordered", undefined],
      ["ordered", { fieldPath: "i", directionStr: "desc" as const }],
    ])("an %s query answer ends before it passes the answer limit; its cursor goes on to the rest", async (_label, orderBy) => {
      const seen: number[] = [];
      let startAfter: string | undefined;
      // Ten rounds are only a bound for the case that paging never ends; normally the empty page
      // stops the loop.
      for (let page = 0; page < 10; page++) {
        const res = await fetch(`${srv.base}/v1/query`, {
          method: "POST",
          headers: { authorization: `Bearer ${ada}`, "content-type": "application/json" },
          body: JSON.stringify({ collection: "users/ada/blobs", orderBy, limit: 1000, startAfter }),
        });
        const text = await res.text();
        expect(res.status).toBe(200);
        // Measured on the raw text, so brackets and cursor count towards the limit as well as the
        // documents.
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LIMITS.answerBytes);
        const body = JSON.parse(text) as QueryResponse;
        if (body.docs.length === 0) break;
        seen.push(...body.docs.map((d) => d.data.i as number));
        // Every page with documents must bring a cursor, the last one too. Without one, startAfter
        // is undefined, JSON.stringify leaves it out, and the next round starts again at the first
        // document and fills seen with repeats.
        startAfter = body.cursor ?? undefined;
      }
      const all = Array.from({ length: 15 }, (_, i) => i);
      // Unordered pages come in path order, which matches the order of i only because the names
      // are padded: without padding, b10 would sort before b2.
      expect(seen).toEqual(orderBy ? all.reverse() : all);
    });

    test("one document larger than the answer limit still comes, alone", async () => {
      // 65,536 + 1,000 bytes of text pass the limit on their own. A page has to take at least one
      // document, or no cursor could ever get past this one.
      const big = { text: "y".repeat(LIMITS.answerBytes + 1000) };
      expect((await put("users/bob/big/a", big, bob)).status).toBe(200);
      await put("users/bob/big/b", { small: true }, bob);
      const q = await srv.call("POST", "/v1/query", { collection: "users/bob/big" }, bob);
      expect(q.json.docs.map((d: WireDoc) => d.path)).toEqual(["users/bob/big/a"]);
      const next = await srv.call("POST", "/v1/query", { collection: "users/bob/big", startAfter: q.json.cursor }, bob);
      expect(next.json.docs.map((d: WireDoc) => d.path)).toEqual(["users/bob/big/b"]);
    });

    test("a listener's snapshot stays within the answer limit and carries the cursor where it ended", async () => {
      const ws = await signedIn(ada);
      ws.send({ type: "listen", id: "blobs", target: { query: { collection: "users/ada/blobs", limit: 1000 } } });
      const snap = await ws.next(snapshotOf("blobs"));
      expect(Buffer.byteLength(JSON.stringify(snap))).toBeLessThanOrEqual(LIMITS.answerBytes);
      if (snap.type !== "snapshot") throw new Error("no snapshot");
      expect(snap.docs?.length).toBeGreaterThan(0);
      expect(snap.docs?.length).toBeLessThan(15);
      // This second answer is cut at the limit too, so the two together may hold fewer than 15
      // documents. What shows that nothing was skipped or repeated is the next number: after six
      // documents, 0 to 5, the rest must begin at 6.
      const rest = await srv.call("POST", "/v1/query", { collection: "users/ada/blobs", startAfter: snap.cursor }, ada);
      expect(snap.docs!.length + rest.json.docs.length).toBeLessThanOrEqual(15);
      expect(rest.json.docs[0].data.i).toBe(snap.docs!.length);
    });

    test("a delivery that fails ends that listener with an error; the others and the server go on", async () => {
      const engine = srv.app.store.engine;
      // Bound, so the original still runs with the engine as its this when called from the
      // replacement.
      const queryText = engine.queryText.bind(engine);
      // A result that cannot be sent, as one too large for a string was.
      engine.queryText = async (q: QuerySpec) => {
        const page = await queryText(q);
        // The empty first result passes untouched, so the listener starts normally and only the
        // read after the write below fails.
        if (q.collection !== "users/ada/broken" || page.paths.length === 0) return page;
        // The read itself succeeds and the getter throws while the hub builds the message. That
        // reaches the hub's catch around the whole delivery, which answers "internal"; a rejected
        // read would be answered as "unavailable".
        return Object.defineProperty({ ...page }, "docs", {
          get: () => {
            throw new RangeError("Invalid string length");
          },
        });
      };
      try {
        const ws = await signedIn(ada);
        ws.send({ type: "listen", id: "fine", target: { query: { collection: "users/ada/fine" } } });
        ws.send({ type: "listen", id: "broken", target: { query: { collection: "users/ada/broken" } } });
        await ws.next(snapshotOf("fine"));
        await ws.next(snapshotOf("broken"));
        await put("users/ada/broken/x", { a: 1 }, ada);
        expect(await ws.next((m) => m.type === "error" && m.id === "broken")).toMatchObject({ error: { code: "internal", message: expect.stringMatching(/listener.*Invalid string length/i) } });
        // Messages before the mark are left out of the wait; the empty first snapshot of "fine"
        // would otherwise satisfy it.
        const mark = ws.messages.length;
        await put("users/ada/fine/y", { a: 2 }, ada);
        expect(await ws.next(snapshotOf("fine"), mark)).toMatchObject({ docs: [{ path: "users/ada/fine/y" }] });
        expect((await fetch(`${srv.base}/healthz`)).status).toBe(200);
      } finally {
        engine.queryText = queryText;
      }
    });
  });

  describe("storage quota", () => {
    const kib = (k: number) => ({ text: "q".repeat(k * 1024) });
    test("a user's documents stop at the quota; deleting makes room; other users are not affected", async () => {
      // carol starts empty: 3 × 60 KiB fit in 200 KiB, a fourth does not.
      const carol = await srv.token("carol");
      for (const i of [1, 2, 3]) expect((await put(`users/carol/things/t${i}`, kib(60), carol)).status).toBe(200);
      const over = await put("users/carol/things/t4", kib(60), carol);
      expect(over.status).toBe(413);
      expect(over.json.error).toMatchObject({ code: "too-large", message: expect.stringMatching(/quota|limit/i) });
      // The refused write must leave nothing behind.
      expect(await srv.app.store.engine.get("users/carol/things/t4")).toBeNull();
      // Rewriting a document at the same size, or smaller, is still allowed at the limit.
      expect((await put("users/carol/things/t1", kib(60), carol)).status).toBe(200);
      // In KiB, carol now holds 60 + 10 + 60 = 130. t4 brings 170, and t5 would bring 210, so it
      // is refused. Deleting t3 leaves 110, and t5 then fits at 150.
      expect((await put("users/carol/things/t2", kib(10), carol)).status).toBe(200);
      expect((await put("users/carol/things/t4", kib(40), carol)).status).toBe(200);
      expect((await put("users/carol/things/t5", kib(40), carol)).status).toBe(413);
      await srv.call("POST", "/v1/commit", { writes: [{ op: "delete", writeId: wid(), path: "users/carol/things/t3" }] }, carol);
      expect((await put("users/carol/things/t5", kib(40), carol)).status).toBe(200);
      // carol and dave now hold 150 KiB each, which a quota shared between users would not allow.
      expect((await put("users/dave/things/t1", kib(150), await srv.token("dave"))).status).toBe(200);
    });

    test("writes in parallel cannot pass the quota together", async () => {
      const erin = await srv.token("erin");
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => put(`users/erin/things/p${i}`, kib(45), erin)));
      // Four times 45 KiB is 180; a fifth makes 225. Which four succeed is open, but a check that
      // missed the other writes under way would let more through.
      expect(results.filter((r) => r.status === 200)).toHaveLength(4);
      expect(results.filter((r) => r.status === 413)).toHaveLength(4);
    });

    test("an erased account starts from nothing again", async () => {
      const fay = await srv.token("fay");
      for (const i of [1, 2, 3]) await put(`users/fay/things/t${i}`, kib(60), fay);
      // The usage count has to go with the documents: if it stayed at 180 KiB, the first new write
      // would come to 240 and be refused.
      await srv.app.store.deletePrefix("users/fay");
      for (const i of [1, 2, 3]) expect((await put(`users/fay/things/t${i}`, kib(60), fay)).status).toBe(200);
      // A part of the account removed on the server's side makes room for as much.
      expect((await put("users/fay/things/t4", kib(60), fay)).status).toBe(413);
      // Removing t1 takes the count from 180 to 120 KiB, so t4 brings it back to 180.
      await srv.app.store.deletePrefix("users/fay/things/t1");
      expect((await put("users/fay/things/t4", kib(60), fay)).status).toBe(200);
    });
  });

  describe("sockets and listeners per user", () => {
    test("a user's sockets beyond the limit are refused and closed; another user still connects", async () => {
      const gus = await srv.token("gus");
      const open = [await signedIn(gus), await signedIn(gus), await signedIn(gus)];
      // The extra connection does open: the refusal arrives as an error message, and the close
      // follows.
      const extra = await srv.socket(`?token=${gus}`);
      expect(await extra.next((m) => m.type === "error")).toMatchObject({ error: { code: "failed-precondition", message: expect.stringMatching(/connections/i) } });
      await expect.poll(() => extra.closed).toBe(true);
      expect((await signedIn(await srv.token("hal"))).closed).toBe(false);
      // A closed socket frees its place.
      open[0].close();
      // The server learns of the close a little later, so early attempts may still be refused;
      // each round tries with a new socket.
      await expect.poll(async () => {
        const again = await srv.socket(`?token=${gus}`);
        const m = await again.next((x) => x.type === "ready" || x.type === "error");
        return m.type;
      }).toBe("ready");
    });

    test("a user's listeners beyond the limit, over all sockets, are refused", async () => {
      const ivy = await srv.token("ivy");
      const [a, b] = [await signedIn(ivy), await signedIn(ivy)];
      for (let i = 0; i < LIMITS.listenersPerUser; i++) {
        // Even numbers go to b and odd ones to a, three listeners on each, so a count kept per
        // socket would not reach the limit of six. It also puts l0 on b, where it is closed below.
        const ws = i % 2 ? a : b;
        ws.send({ type: "listen", id: `l${i}`, target: { doc: `users/ivy/things/t${i}` } });
        await ws.next(snapshotOf(`l${i}`));
      }
      a.send({ type: "listen", id: "over", target: { doc: "users/ivy/things/over" } });
      expect(await a.next((m) => m.type === "error" && m.id === "over")).toMatchObject({ error: { code: "failed-precondition", message: expect.stringMatching(/listeners/i) } });
      // Closing one frees its place.
      b.send({ type: "unlisten", id: "l0" });
      // The unlisten and the next listen travel on different sockets, so either may reach the
      // server first; the listen is repeated until it is accepted. A new mark each round skips the
      // earlier refusals, which carry the same id.
      await expect.poll(async () => {
        const mark = a.messages.length;
        a.send({ type: "listen", id: "over", target: { doc: "users/ivy/things/over" } });
        return (await a.next((m) => m.type !== "ready" && m.id === "over", mark)).type;
      }).toBe("snapshot");
    });
  });

  describe("listener reads per write", () => {
    // Install it after the listeners' first snapshots, so that only repeated reads are counted.
    // Single-document listeners read through getJson and do not show up here.
    const counting = () => {
      const engine = srv.app.store.engine;
      const queryText = engine.queryText.bind(engine);
      const calls: QuerySpec[] = [];
      engine.queryText = async (q: QuerySpec) => {
        calls.push(q);
        return queryText(q);
      };
      return { calls, restore: () => void (engine.queryText = queryText) };
    };
    // PostgreSQL tells of a write over its own connection, after the HTTP answer: wait until the hub has it.
    const settled = async (path: string, data: unknown, token: string) => {
      // Registered before the write, so the notice cannot come unheard. The path "*" counts too,
      // since the hub takes it as a change to every target.
      const noticed = new Promise<void>((resolve) => {
        const stop = srv.app.store.engine.onChange((paths) => {
          if (paths.includes(path) || paths.includes("*")) stop(), resolve();
        });
      });
      await put(path, data, token);
      await noticed;
      // Without this wait, a test that expects no read could pass merely because the read had not
      // started yet.
      await srv.app.listeners.idle();
    };

    test("identical queries, however written, are read once per write", async () => {
      const jo = await srv.token("jo");
      const ws = await signedIn(jo);
      // canonicalTarget fills in the limit, drops the empty where and fixes the order of the keys,
      // so all four become one target. That holds only while the default limit is 1000.
      const forms: QuerySpec[] = [
        { collection: "users/jo/things" },
        { collection: "users/jo/things", limit: 1000 },
        { limit: 1000, collection: "users/jo/things" },
        { collection: "users/jo/things", where: [] },
      ];
      for (const [i, q] of forms.entries()) {
        ws.send({ type: "listen", id: `f${i}`, target: { query: q } });
        await ws.next(snapshotOf(`f${i}`));
      }
      const count = counting();
      try {
        const mark = ws.messages.length;
        await settled("users/jo/things/a", { a: 1 }, jo);
        for (const i of forms.keys()) await ws.next(snapshotOf(`f${i}`), mark);
        expect(count.calls.filter((q) => q.collection === "users/jo/things")).toHaveLength(1);
      } finally {
        count.restore();
      }
    });

    test("a write is read again only by listeners whose result it can change", async () => {
      const kim = await srv.token("kim");
      await settled("users/kim/things/red", { colour: "red", n: 1 }, kim);
      const ws = await signedIn(kim);
      ws.send({ type: "listen", id: "red", target: { query: { collection: "users/kim/things", where: [{ fieldPath: "colour", opStr: "==", value: "red" }] } } });
      ws.send({ type: "listen", id: "doc", target: { doc: "users/kim/things/red" } });
      await ws.next(snapshotOf("red"));
      await ws.next(snapshotOf("doc"));
      const count = counting();
      try {
        // A blue document outside the red result: nothing to read again.
        await settled("users/kim/things/blue", { colour: "blue" }, kim);
        // Blue is neither in the last result nor matches the query now, so the hub leaves the
        // target alone.
        expect(count.calls).toEqual([]);
        // A document entering, and one in the result changing, are read again.
        const mark = ws.messages.length;
        await put("users/kim/things/blue", { colour: "red" }, kim);
        expect(await ws.next(snapshotOf("red"), mark)).toMatchObject({ docs: [{ path: "users/kim/things/blue" }, { path: "users/kim/things/red" }] });
        const mark2 = ws.messages.length;
        // Red no longer matches, but it was in the last result, and that alone makes the hub read
        // again; otherwise the listener would keep showing it.
        await put("users/kim/things/red", { colour: "green" }, kim);
        expect(await ws.next(snapshotOf("red"), mark2)).toMatchObject({ docs: [{ path: "users/kim/things/blue" }] });
        // One read for each of the two writes to the query's result. The document listener's own
        // read of red is not among them.
        expect(count.calls).toHaveLength(2);
      } finally {
        count.restore();
      }
    });
  });
});
