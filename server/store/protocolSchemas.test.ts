/*
 * Checks request validation without a server: which values may be stored or written, which texts
 * are document or collection paths, and how whole queries and commits are judged. The last table
 * puts each body through both commitSchema and parseCommit and demands the same verdict, the same
 * parsed data or the same error body. The schema is the reference there, so its rows carry no
 * expected outcome; a row shows that the two agree, not which way they decide.
 */
import { describe, expect, test } from "vitest";
import { isCollectionPath, isDocPath, valueProblem } from "../../common/storeProtocol";
import { commitSchema, parseCommit, querySchema } from "./protocolSchemas";
import { toErrorBody } from "./errors";

describe("values", () => {
  // Wraps the number 1 in n maps: deep(2) is { a: { a: 1 } }.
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
    // `markers` says whether write-only markers such as $increment are allowed, which is why the
    // same kind of value passes in one row and is refused in another.
    const p = valueProblem(value, markers);
    // `problem` is only a fragment of the expected message, so the wording around it can change
    // without breaking the row; null means the value is accepted.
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
    // Each path is put to both checks, since the number of segments decides between them:
    // "users/u1" has two and is a document, "users/u1/projects" has three and is a collection. An
    // empty or ".." segment makes it neither.
    expect(isDocPath(path)).toBe(doc);
    expect(isCollectionPath(path)).toBe(coll);
  });

  test("a commit names its writes' problems by position", () => {
    // The first write is valid and the ids differ, so the only thing wrong is the $ field in the
    // second.
    const r = commitSchema.safeParse({ writes: [{ op: "set", writeId: "abcdefgh", path: "a/b", data: { ok: 1 } }, { op: "set", writeId: "abcdefgi", path: "a/b", data: { $x: 1 } }] });
    expect(r.success).toBe(false);
    // Positions count from zero, so the second write is 1. The path ends at "data" and not at
    // "$x", because the value check reports its problem on the whole value.
    expect(r.error?.issues[0].path.join(".")).toBe("writes.1.data");
    // The two deletes have different paths; sharing a writeId is enough to refuse the batch.
    expect(commitSchema.safeParse({ writes: [{ op: "delete", writeId: "same-id-1", path: "a/b" }, { op: "delete", writeId: "same-id-1", path: "a/c" }] }).success).toBe(false);
  });

  test("queries: one source, field paths only, array-contains-any with a list", () => {
    expect(querySchema.safeParse({ group: "projects", where: [{ fieldPath: "id", opStr: "==", value: "x" }] }).success).toBe(true);
    // With neither a collection nor a group, the query has no source to read from.
    expect(querySchema.safeParse({}).success).toBe(false);
    expect(querySchema.safeParse({ collection: "a", where: [{ fieldPath: "a') OR 1=1 --", opStr: "==", value: 1 }] }).success).toBe(false);
    // The operator compares against a list, so a single text is refused even though "==" would
    // take it.
    expect(querySchema.safeParse({ collection: "a", where: [{ fieldPath: "tags", opStr: "array-contains-any", value: "x" }] }).success).toBe(false);
  });

  // The quick check of a commit must accept exactly what the schema accepts, and refuse the rest with the schema's words.
  const set = { op: "set", writeId: "abcdefgh", path: "users/u1/projects/p1", data: { name: "x", n: [1, 2] } };
  // `set` is valid as it stands and many rows change one field of it, so a refusal can be put down
  // to that field. The __proto__ row is built with JSON.parse because in an object literal that
  // key would set the prototype instead of making a field. The "constructor" row covers a name
  // that every plain object inherits, which a lookup of ops by key could mistake for a known one.
  test.each([
    ["a save as the app sends it", { writes: [{ op: "update", writeId: "abcdefgh", path: "users/u1/projects/p1", stamp: true, data: { name: "x", at: { $serverTimestamp: true } } }] }],
    ["every kind of write", { writes: [set, { ...set, writeId: "abcdefgi", merge: false }, { op: "add", writeId: "abcdefgj", collection: "logs", id: "A".repeat(20), data: {}, stamp: false }, { op: "delete", writeId: "abcdefgk", path: "a/b" }] }],
    ["no writes", { writes: [] }],
    ["too many writes", { writes: Array.from({ length: 501 }, (_, i) => ({ op: "delete", writeId: `abcdefgh${i}`, path: "a/b" })) }],
    ["the same write id twice", { writes: [set, set] }],
    ["a field beside writes", { writes: [set], extra: 1 }],
    ["a list as the body", [set]],
    ["null as the body", null],
    ["writes not a list", { writes: set }],
    ["an op the schema does not know", { writes: [{ ...set, op: "upsert" }] }],
    ["an op named like an object's own", { writes: [{ ...set, op: "constructor" }] }],
    ["an op that is not a text", { writes: [{ ...set, op: 1 }] }],
    ["a field a set does not take", { writes: [{ ...set, stamp: true }] }],
    ["a field a delete does not take", { writes: [{ op: "delete", writeId: "abcdefgh", path: "a/b", data: {} }] }],
    ["no write id", { writes: [{ op: "set", path: "a/b", data: {} }] }],
    ["a write id too short", { writes: [{ ...set, writeId: "abc" }] }],
    ["a write id that is a number", { writes: [{ ...set, writeId: 12345678 }] }],
    ["a collection path where a document goes", { writes: [{ ...set, path: "users" }] }],
    ["a path climbing up", { writes: [{ ...set, path: "users/../x" }] }],
    ["an add to a document path", { writes: [{ op: "add", writeId: "abcdefgh", collection: "a/b", data: {} }] }],
    ["an add with a short id", { writes: [{ op: "add", writeId: "abcdefgh", collection: "a", id: "short", data: {} }] }],
    ["no data", { writes: [{ op: "set", writeId: "abcdefgh", path: "a/b" }] }],
    ["data that is a list", { writes: [{ ...set, data: [1] }] }],
    ["data that is null", { writes: [{ ...set, data: null }] }],
    ["a $ field in the data", { writes: [{ ...set, data: { a: { $x: 1 } } }] }],
    ["a __proto__ field in the data", JSON.parse('{"writes":[{"op":"set","writeId":"abcdefgh","path":"a/b","data":{"__proto__":{"x":1}}}]}')],
    ["merge that is not a boolean", { writes: [{ ...set, merge: "yes" }] }],
    ["a problem in the second write", { writes: [set, { ...set, writeId: "abcdefgi", data: { n: Infinity } }] }],
  ])("commit body: %s", (_label, body) => {
    // safeParse returns its outcome instead of throwing, so one row can go down either branch
    // below.
    const expected = commitSchema.safeParse(body);
    let got: unknown;
    // Starts as null so that "did not throw" can be told from "threw".
    let refused: unknown = null;
    try {
      got = parseCommit(body);
    } catch (e) {
      refused = e;
    }
    if (expected.success) {
      // Checked before the data, so that an unexpected refusal shows up as the error itself and
      // not as a mismatch with undefined.
      expect(refused).toBeNull();
      expect(got).toEqual(expected.data);
    } else {
      expect(refused).not.toBeNull();
      // The errors are compared as the bodies made from them, so parseCommit may throw another
      // kind of error as long as the resulting body is the same.
      expect(toErrorBody(refused)).toEqual(toErrorBody(expected.error));
    }
  });
});
