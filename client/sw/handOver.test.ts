import { expect, test } from "vitest";
import { activated, installed, keptReleases, lookUpOrder, recordOf, releaseForStart, type HandOverRecord } from "./handOver";

const r100 = "a".repeat(64);
const r101 = "b".repeat(64);
const r102 = "c".repeat(64);

test("three releases in a row: each installs, waits, takes over; the one before stays for pages on it", () => {
  let record: HandOverRecord = {};
  record = activated(installed(record, r100), r100);
  expect(record).toEqual({ current: r100, previous: undefined });
  record = installed(record, r101);
  // The running worker (100) answers starts with 101 only while a worker waits with it.
  expect(releaseForStart(record, r100, true)).toBe(r101);
  expect(releaseForStart(record, r100, false)).toBe(r100);
  record = activated(record, r101);
  expect(record).toEqual({ current: r101, previous: r100 });
  // A stale "waiting" naming the worker itself never sends a start elsewhere.
  expect(releaseForStart(installed(record, r101), r101, true)).toBe(r101);
  record = activated(installed(record, r102), r102);
  expect(record).toEqual({ current: r102, previous: r101 });
  expect(keptReleases(record, r102)).toEqual(new Set([r102, r101]));
  // Activating again (a restarted worker) keeps the same pair.
  expect(activated(record, r102)).toEqual(record);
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
