/*
 * Applies small updates to one stored document through updateFields and checks both sides: the
 * result holds the new values, and the input is left untouched.
 */
import { describe, expect, test } from "vitest";
import type { WireData } from "../../common/storeProtocol";
import { updateFields } from "./values";

/**
 * Object.freeze reaches one level only, so children are frozen first, down to the innermost map or
 * array. Plain values and null come back as they are.
 */
const frozen = <T>(v: T): T => {
  if (v && typeof v === "object") {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
};

describe("field updates", () => {
  // The stored document is frozen: an update that wrote into it would throw here.
  const stored = (): WireData => frozen({ name: "Farm", count: 2, createdBy: { uid: "ada", displayName: "Ada" }, meta: { a: { b: 1, c: 2 }, d: 3 }, sessions: [{ id: "s1" }] });

  // Each row is a label, the update and the fields expected after it. The increment gives 2 + 3 =
  // 5, and the timestamp becomes 7 because the test passes 7 as the third argument.
  test.each([
    ["a top-level field", { name: "Barn" }, { name: "Barn" }],
    ["a nested field keeps its siblings", { "meta.a.b": 9 }, { meta: { a: { b: 9, c: 2 }, d: 3 } }],
    ["two fields of one map", { "meta.a.b": 9, "meta.d": 4 }, { meta: { a: { b: 9, c: 2 }, d: 4 } }],
    ["a path through a plain value makes a map", { "name.first": "x" }, { name: { first: "x" } }],
    ["an increment counts from the stored value", { count: { $increment: 3 } }, { count: 5 }],
    ["a server timestamp", { "meta.at": { $serverTimestamp: true } }, { meta: { a: { b: 1, c: 2 }, d: 3, at: { $timestamp: 7 } } }],
  ])("%s, leaving the stored document as it was", (_label, data, expected) => {
    const before = stored();
    const snapshot = structuredClone(before);
    const out = updateFields(before, data as never, 7);
    expect(out).toMatchObject(expected);
    expect(out.sessions).toEqual([{ id: "s1" }]);
    expect(before).toEqual(snapshot);
  });
});
