import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ErrorBody } from "../../common/storeProtocol";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

/**
 * Many accounts behind one client address share that address's part of the engine: its commits wait
 * behind its own, up to a bound, while other addresses' commits go through. Small limits show what
 * the defaults would under a larger flood.
 */
const LIMITS = { commitsInFlight: 2, userWriteBytes: 64 * 1024, addressWriteBytes: 64 * 1024, commitsWaiting: 4 };

describe.each(testEngines())("fair share of write work (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let n = 0;
  const commit = (token: string, address: string, writes: unknown[]) =>
    fetch(`${srv.base}/v1/commit`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify({ writes }),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as { error: ErrorBody } }));
  const batch = (uid: string, docs: number) =>
    Array.from({ length: docs }, (_, k) => ({ op: "set", writeId: `fair-${n++}-write`, path: `users/${uid}/blobs/b${k}`, data: { k, text: "f".repeat(2000) } }));

  beforeAll(async () => {
    const db = await makeDatabase();
    drop = db.drop;
    srv = await startStoreServer({ DATABASE_URL: db.url, GELVORIN_TRUST_PROXY: "true", GELVORIN_STORE_LIMITS: JSON.stringify(LIMITS) });
  });
  afterAll(async () => {
    await srv?.close();
    await drop?.();
  });

  test("ten accounts on one address get that address's share; past its queue they are refused, other addresses' saves all go through", async () => {
    const flooders = await Promise.all(Array.from({ length: 10 }, (_, i) => srv.token(`flood${i}`, { anonymous: true })));
    const others = await Promise.all(Array.from({ length: 5 }, (_, i) => srv.token(`user${i}`)));
    // 30 batches of about 100 KB from one address, all at once; then five small saves from five others.
    const flood = flooders.flatMap((t, i) => [0, 1, 2].map(() => commit(t, "10.66.0.1", batch(`flood${i}`, 50))));
    const saves = others.map((t, i) => commit(t, `10.0.0.${i + 1}`, batch(`user${i}`, 1)));
    const [floodAnswers, saveAnswers] = await Promise.all([Promise.all(flood), Promise.all(saves)]);
    expect(saveAnswers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const refused = floodAnswers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => a.json.error.code === "resource-exhausted")).toBe(true);
    expect(floodAnswers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
  });
});
