import { expect, test } from "vitest";
import type { PublicKeyJwk } from "../../common/release";
import { activated, installed, keptReleases, lookUpOrder, recordOf, releaseForStart, trusts, type HandOverRecord } from "./handOver";

const r100 = "a".repeat(64);
const r101 = "b".repeat(64);
const r102 = "c".repeat(64);
const keyOf = (c: string): PublicKeyJwk => ({ kty: "EC", crv: "P-256", x: c.repeat(43), y: c.repeat(43) });
const k1 = keyOf("A");
const k2 = keyOf("B");
const k3 = keyOf("C");

test("three releases in a row: each installs, waits, takes over; the one before stays for pages on it", () => {
  let record: HandOverRecord = {};
  record = activated(installed(record, r100), r100, k1);
  expect(record).toEqual({ current: r100, previous: undefined, key: k1 });
  record = installed(record, r101);
  // The running worker (100) answers starts with 101 only while a worker waits with it.
  expect(releaseForStart(record, r100, true)).toBe(r101);
  expect(releaseForStart(record, r100, false)).toBe(r100);
  record = activated(record, r101, k1);
  expect(record).toEqual({ current: r101, previous: r100, key: k1 });
  // A stale "waiting" naming the worker itself never sends a start elsewhere.
  expect(releaseForStart(installed(record, r101), r101, true)).toBe(r101);
  record = activated(installed(record, r102), r102, k1);
  expect(record).toEqual({ current: r102, previous: r101, key: k1 });
  expect(keptReleases(record, r102)).toEqual(new Set([r102, r101]));
  // Activating again (a restarted worker) keeps the same pair.
  expect(activated(record, r102, k1)).toEqual(record);
});

test("a page's files come first from the release it was started on, then from every release kept", () => {
  const record: HandOverRecord = { current: r100, waiting: r101 };
  expect(lookUpOrder(record, r100, r101)).toEqual([r101, r100]);
  expect(lookUpOrder(record, r100, undefined)).toEqual([r100, r101]);
  expect(lookUpOrder({ current: r101, previous: r100 }, r101, r100)).toEqual([r100, r101]);
});

test.each([
  [null, {}],
  ["text", {}],
  [{ current: "not-a-hash", waiting: r101 }, { waiting: r101 }],
  [{ current: r100, previous: r101, extra: 1 }, { current: r100, previous: r101 }],
])("a stored record %j reads as %j", (stored, read) => {
  expect(recordOf(stored)).toEqual(read);
});

test("the running release's key decides the next one; a new key only once a release signed with the old one announced it", () => {
  // A device that never installed a release takes the key its first worker brings.
  expect(trusts({}, k2)).toBe(true);
  let record = activated({}, r100, k1);
  expect(trusts(record, k1)).toBe(true);
  // Whoever can serve sw.js with another key compiled in is refused.
  expect(trusts(record, k2)).toBe(false);
  // 101, signed with k1, announces k2: now a release signed with k2 is taken, k3 still not.
  record = activated(record, r101, k1, k2);
  expect([trusts(record, k1), trusts(record, k2), trusts(record, k3)]).toEqual([true, true, false]);
  // 102 is signed with k2 and announces nothing: k1 is no longer taken.
  record = activated(record, r102, k2);
  expect([trusts(record, k1), trusts(record, k2)]).toEqual([false, true]);
  expect(recordOf(JSON.parse(JSON.stringify(record)))).toEqual(record);
});

test("a release that waits counts with its keys: the next one may be signed with the key it announced, while the page stays open", () => {
  let record = activated({}, r100, k1);
  // 101, signed with k1, announces k2 and waits (a page stays open, so it never takes over the worker).
  record = installed(record, r101, k1, k2);
  expect([trusts(record, k1), trusts(record, k2), trusts(record, k3)]).toEqual([true, true, false]);
  expect(recordOf(JSON.parse(JSON.stringify(record)))).toEqual(record);
  // 102, signed with k2, replaces it as the waiting one; 100 still runs, so k1 is still taken.
  record = installed(record, r102, k2);
  expect([record.waiting, trusts(record, k1), trusts(record, k2), trusts(record, k3)]).toEqual([r102, true, true, false]);
  // Once 102 takes over, only its own key counts.
  record = activated(record, r102, k2);
  expect(record).toEqual({ current: r102, previous: r100, key: k2 });
  expect(trusts(record, k1)).toBe(false);
});
