import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { QuerySpec, ServerMessage, WireDoc } from "../../common/storeProtocol";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, TestSocket, type StoreTestServer } from "../test/storeServer";
import { MIN_WORK_BYTES } from "./perOwner";

/**
 * Listener reads are work for their user and client address: a user whose writes keep many of its own
 * queries busy is read for at the rate of its budget, however fast it writes, and one address's accounts
 * share the address's budget. Changes put off meanwhile still arrive, the last state included, and other
 * users' listeners go on. Small budgets show what the defaults would under a larger flood.
 */
const RATE = 256 * 1024;
// The budget holds a second's worth at first, then refills at RATE.
const BURST = RATE;
const LIMITS = { answerBytes: 64 * 1024, bytesPerSecond: RATE, addressBytesPerSecond: RATE };
const WRITING_MS = 2000;

describe.each(testEngines())("listener reads within a user's and an address's budget (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let n = 0;
  const putAll = (token: string, address: string, docs: { path: string; data: unknown }[]) =>
    fetch(`${srv.base}/v1/commit`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify({ writes: docs.map(({ path, data }) => ({ op: "set", writeId: `budget-${n++}-write`, path, data })) }),
    }).then(async (r) => expect(r.status, await r.text()).toBe(200));
  const put = (token: string, address: string, path: string, data: unknown) => putAll(token, address, [{ path, data }]);
  const listening = async (token: string, address: string, targets: { doc: string } | { query: QuerySpec }[]) => {
    const ws = await TestSocket.open(`${srv.base.replace("http", "ws")}/v1/listen?token=${token}`, { "x-forwarded-for": address });
    await ws.next((m) => m.type === "ready");
    const list = Array.isArray(targets) ? targets : [targets];
    for (const [i, target] of list.entries()) {
      ws.send({ type: "listen", id: `l${i}`, target });
      await ws.next((m) => m.type === "snapshot" && m.id === `l${i}`);
    }
    return { ws, ids: list.map((_, i) => `l${i}`) };
  };
  const docsOf = (m: ServerMessage) => (m.type === "snapshot" && "docs" in m ? (m.docs as WireDoc[]) : []);

  beforeAll(async () => {
    const db = await makeDatabase();
    drop = db.drop;
    srv = await startStoreServer({ DATABASE_URL: db.url, GELVORIN_TRUST_PROXY: "true", GELVORIN_STORE_LIMITS: JSON.stringify(LIMITS) });
  });
  afterAll(async () => {
    await srv?.close();
    await drop?.();
  });

  test.each([
    ["one user with many queries", 1, 20],
    ["four accounts behind one address", 4, 5],
  ])("%s: reads stay within the budget while writes come as fast as answered; the last state arrives", async (label, accounts, queries) => {
    const key = label.split(" ")[0];
    const address = `10.77.0.${accounts}`;
    const uids = Array.from({ length: accounts }, (_, a) => `${key}${a}`);
    const tokens = await Promise.all(uids.map((uid) => srv.token(uid, { anonymous: true })));
    // Eleven documents each; every query holds the first few, so a write to "z" changes no result but
    // still has every query read again.
    for (const [a, uid] of uids.entries()) {
      await putAll(tokens[a], address, [..."abcdefghij"].map((d) => ({ path: `users/${uid}/items/${d}`, data: { v: 0, text: "t".repeat(1000) } })));
    }
    const socks = await Promise.all(uids.map((uid, a) => listening(tokens[a], address, Array.from({ length: queries }, (_, i) => ({ query: { collection: `users/${uid}/items`, limit: 2 + i } })))));
    // Another user, from an address of her own, listens to her document meanwhile.
    const nora = await srv.token(`nora-${key}`);
    const noraDoc = `users/nora-${key}/projects/p`;
    await put(nora, "10.0.0.2", noraDoc, { v: 0 });
    const noras = await listening(nora, "10.0.0.2", { doc: noraDoc });

    const engine = srv.app.store.engine;
    const queryText = engine.queryText.bind(engine);
    let reads = 0;
    engine.queryText = async (q: QuerySpec) => {
      if (uids.some((uid) => q.collection === `users/${uid}/items`)) reads++;
      return queryText(q);
    };
    try {
      const t0 = Date.now();
      await Promise.all(
        uids.map(async (uid, a) => {
          for (let i = 1; Date.now() - t0 < WRITING_MS; i++) await put(tokens[a], address, `users/${uid}/items/z`, { v: i });
        }),
      );
      // nora's saves are delivered to her while the hostile reads wait their turn.
      const mark = noras.ws.messages.length;
      await put(nora, "10.0.0.2", noraDoc, { v: 1 });
      await noras.ws.next((m) => m.type === "snapshot" && "doc" in m && (m.doc as WireDoc | null)?.data.v === 1, mark);
      // The last state arrives at every listener.
      const marks = socks.map((s) => s.ws.messages.length);
      await Promise.all(uids.map((uid, a) => put(tokens[a], address, `users/${uid}/items/a`, { v: "last" })));
      await Promise.all(
        socks.flatMap((s, a) => s.ids.map((id) => s.ws.next((m) => m.type === "snapshot" && m.id === id && docsOf(m)[0]?.data.v === "last", marks[a], 20_000))),
      );
      const seconds = (Date.now() - t0) / 1000;
      // Each read counts at least MIN_WORK_BYTES; those started when the budget was last positive may finish after.
      const allowed = (BURST + RATE * seconds) / MIN_WORK_BYTES + accounts * queries;
      expect(reads, `${reads} reads in ${seconds} s`).toBeLessThanOrEqual(allowed);
      // The writes themselves went on meanwhile (they were not refused, only paced).
      expect(reads).toBeGreaterThan(0);
    } finally {
      engine.queryText = queryText;
      for (const s of [...socks, noras]) s.ws.close();
    }
  }, 60_000);
});
