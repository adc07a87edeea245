import { describe, expect, test } from "vitest";
import { isCollectionPath, isDocPath, valueProblem } from "../../common/storeProtocol";
import { commitSchema, querySchema } from "./protocolSchemas";

describe("values", () => {
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  test.each([
    ["plain JSON", { a: [1, "x", null, true, { b: -2.5 }] }, true, null],
    ["a timestamp", { t: { $timestamp: 1700000000000 } }, false, null],
    ["markers in a write", { t: { $serverTimestamp: true }, n: { $increment: -1 } }, true, null],
    ["markers where only stored values go", { n: { $increment: 1 } }, false, 'field names may not start with "$"'],
    ["a $ field beside others", { t: { $timestamp: 1, x: 1 } }, true, 'field names may not start with "$"'],
    ["a timestamp that is not a number", { t: { $timestamp: "now" } }, true, "$timestamp must be"],
    ["an empty field name", { "": 1 }, true, "field names must have"],
    ["an infinite number", { n: Infinity }, true, "finite"],
    ["nesting past the limit", deep(70), true, "nest at most"],
  ])("%s", (_label, value, markers, problem) => {
    const p = valueProblem(value, markers);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toContain(problem);
  });
});

describe("requests", () => {
  test.each([
    ["users/u1", true, false],
    ["users/u1/projects", false, true],
    ["users/../x", false, false],
    ["users//x", false, false],
    ["", false, false],
  ])("%s: document %s, collection %s", (path, doc, coll) => {
    expect(isDocPath(path)).toBe(doc);
    expect(isCollectionPath(path)).toBe(coll);
  });

  test("a commit names its writes' problems by position", () => {
    const r = commitSchema.safeParse({ writes: [{ op: "set", writeId: "abcdefgh", path: "a/b", data: { ok: 1 } }, { op: "set", writeId: "abcdefgi", path: "a/b", data: { $x: 1 } }] });
    expect(r.success).toBe(false);
    expect(r.error?.issues[0].path.join(".")).toBe("writes.1.data");
    expect(commitSchema.safeParse({ writes: [{ op: "delete", writeId: "same-id-1", path: "a/b" }, { op: "delete", writeId: "same-id-1", path: "a/c" }] }).success).toBe(false);
  });

  test("queries: one source, field paths only, array-contains-any with a list", () => {
    expect(querySchema.safeParse({ group: "projects", where: [{ fieldPath: "id", opStr: "==", value: "x" }] }).success).toBe(true);
    expect(querySchema.safeParse({}).success).toBe(false);
    expect(querySchema.safeParse({ collection: "a", where: [{ fieldPath: "a') OR 1=1 --", opStr: "==", value: 1 }] }).success).toBe(false);
    expect(querySchema.safeParse({ collection: "a", where: [{ fieldPath: "tags", opStr: "array-contains-any", value: "x" }] }).success).toBe(false);
  });
});
