/*
 * Tests the per-owner limits in two ways: the byte budget and the place counter by themselves, on
 * a clock moved by hand, then the byte budget through a running store server with two users. The
 * first way needs no real waiting, because a balance is worked out from the clock at the moment it
 * is asked for.
 */
import { expect, test } from "vitest";
import { ByteBudgets, MIN_WORK_BYTES, PerOwnerCounts } from "./perOwner";
import { startStoreServer } from "../test/storeServer";

test("an owner's bytes refill at the rate up to the burst; one in debt waits, another does not", () => {
  let now = 0;
  const b = new ByteBudgets(100_000, 200_000, () => now);
  b.spend("a", 150_000);
  expect(b.waitOf("a")).toBe(0);
  b.spend("a", 150_000);
  // 100 000 in debt at 100 000 per second.
  expect(b.waitOf("a")).toBe(1000);
  expect(b.waitOf("b")).toBe(0);
  now = 600;
  expect(b.waitOf("a")).toBe(400);
  now = 1000;
  expect(b.waitOf("a")).toBe(0);
  // Small work costs its minimum; a long pause refills no more than the burst.
  now = 100_000;
  // 200 000 / 16 384 rounds up to 13 spends, each charged 16 384 though it asks for 1 byte: 212
  // 992 in all, 12 992 more than the full bucket holds.
  for (let i = 0; i < Math.ceil(200_000 / MIN_WORK_BYTES); i++) b.spend("a", 1);
  expect(b.waitOf("a")).toBeGreaterThan(0);
});

test("counts per owner stop at the limit and free a place when given back", () => {
  const c = new PerOwnerCounts(2);
  expect([c.take("a"), c.take("a"), c.take("a"), c.take("b")]).toEqual([true, true, false, true]);
  c.give("a");
  expect(c.take("a")).toBe(true);
});

test("over HTTP, a user reading past their bytes per second waits; another user is answered meanwhile", async () => {
  const srv = await startStoreServer({ GELVORIN_STORE_LIMITS: JSON.stringify({ answerBytes: 64 * 1024, bytesPerSecond: 64 * 1024 }) });
  try {
    const [ada, bob] = await Promise.all([srv.token("ada"), srv.token("bob")]);
    const done: string[] = [];
    // 12 reads at 16 KiB each is 192 KiB: 128 KiB at once, the rest a second later.
    const reads = Array.from({ length: 12 }, (_, i) => srv.call("GET", "/v1/docs/users/ada/things/t", undefined, ada).then(() => done.push(`ada ${i}`)));
    await new Promise((r) => setTimeout(r, 100));
    await srv.call("GET", "/v1/docs/users/bob/things/t", undefined, bob).then(() => done.push("bob"));
    await Promise.all(reads);
    // Only the order of finishing is compared: bob's answer has to land before ada's last read.
    expect(done.indexOf("bob")).toBeLessThan(done.indexOf("ada 11"));
    expect(done.filter((d) => d.startsWith("ada")).length).toBe(12);
  } finally {
    await srv.close();
  }
});
