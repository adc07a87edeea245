// Entries anyone may write without an account: small, and only so many per client address.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

let srv: StoreTestServer;
beforeAll(async () => {
  // Four entries of up to 1024 bytes per client in 60 seconds, small enough to reach in a few
  // requests. The proxy setting makes the server take the client address from `x-forwarded-for`,
  // which lets one machine play many clients.
  srv = await startStoreServer({ GELVORIN_TRUST_PROXY: "true", GELVORIN_LOG_LIMIT: JSON.stringify({ entryBytes: 1024, perClient: 4, windowSeconds: 60 }) });
});
afterAll(() => srv?.close());

let clients = 0;
const newClient = () => `10.7.${++clients >> 8}.${clients & 255}`;
async function post(path: string, body: unknown, client: string) {
  const res = await fetch(srv.base + path, { method: "POST", headers: { "content-type": "application/json", "x-forwarded-for": client }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { error?: { code: string; message: string } } };
}
/**
 * The id holds the number and the text's length, so the long and the short write of one test
 * differ: `log-limit-1-1100` and `log-limit-1-900`.
 */
const logWrite = (n: number, text: string) => ({ op: "add", writeId: `log-limit-${n}-${text.length}`, collection: "logs", data: { text } });
async function logCount(): Promise<number> {
  return (await srv.app.store.engine.query({ collection: "logs" })).docs.length;
}

test.each([
  ["/v1/logs", (text: string) => ({ data: { name: "e", text } })],
  ["/v1/analytics", (text: string) => ({ name: "e", params: { text } })],
  ["/v1/commit", (text: string) => ({ writes: [logWrite(1, text)] })],
])("%s refuses an entry over the size limit and stores nothing", async (path, body) => {
  const before = await logCount();
  // The 1100 characters exceed 1024 bytes by themselves; the 900 below leave 124 bytes for the
  // field names and punctuation around them.
  const big = await post(path, body("x".repeat(1100)), newClient());
  expect(big.status).toBe(413);
  expect(big.json.error).toEqual({ code: "too-large", message: "A log or analytics entry may hold at most 1024 bytes" });
  expect(await logCount()).toBe(before);
  expect((await post(path, body("x".repeat(900)), newClient())).status).toBe(200);
});

test("entries are counted per client address across the log, analytics and commit routes", async () => {
  const client = newClient();
  const answers = [
    await post("/v1/logs", { data: { name: "e" } }, client),
    await post("/v1/analytics", { name: "e" }, client),
    await post("/v1/commit", { writes: [logWrite(2, "a"), logWrite(3, "b")] }, client),
    await post("/v1/logs", { data: { name: "e" } }, client),
  ];
  // The first three requests make 1 + 1 + 2 = 4 entries, the whole allowance, because a commit
  // counts each of its writes. The fifth entry is refused.
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
  expect(answers[3].json.error?.code).toBe("resource-exhausted");
  // A commit of many entries at once is refused whole, before anything is stored.
  const before = await logCount();
  // A new client has its full allowance of 4, so the refusal comes from the 15 entries of this one
  // request.
  const flood = await post("/v1/commit", { writes: Array.from({ length: 15 }, (_, i) => logWrite(10 + i, "c")) }, newClient());
  expect(flood.status).toBe(429);
  expect(await logCount()).toBe(before);
  // Another address still gets through: one client's flood uses up nobody else's allowance.
  expect((await post("/v1/logs", { data: { name: "e" } }, newClient())).status).toBe(200);
});
