/*
 * Checks the rules the device applies by itself, with no cache, socket or server involved. Query
 * tests run specs from `makeQuery` over a small fixed set of documents and compare the ids found,
 * in order. Write tests apply single operations to a common base document, and the last ones cover
 * cleaning write data and converting values to and from their wire form.
 */
import { describe, expect, test } from "vitest";
import { makeQuery, evaluateQuery, cursorOf, type StoredDoc } from "./query.js";
import { applyOp, type WriteOp } from "./writes.js";
import { Timestamp, increment, serverTimestamp, cleanWriteData, CloudError } from "./values.js";
import { decodeValue, encodeValue } from "./wire.js";

const ts = (ms: number) => new Timestamp(ms);
/**
 * The set is built for near misses: c has a null `updatedAt`, d belongs to another parent, and e
 * matches by name but sits in another collection.
 */
const docs: StoredDoc[] = [
  { path: "users/u1/projects/a", data: { name: "Farm", updatedAt: ts(300), createdBy: { uid: "u1" }, tags: ["x", "y"] } },
  { path: "users/u1/projects/b", data: { name: "Lake", updatedAt: ts(100), createdBy: { uid: "u1" }, tags: ["z"] } },
  { path: "users/u1/projects/c", data: { name: "Farm", updatedAt: null, createdBy: { uid: "u1" } } },
  { path: "users/u2/projects/d", data: { name: "Farm", updatedAt: ts(200), createdBy: { uid: "u2" } } },
  { path: "users/u1/other/e", data: { name: "Farm" } },
];
const ids = (found: StoredDoc[]) => found.map((d) => d.path.split("/").pop());

describe("queries evaluated on the device", () => {
  // Without `orderBy`, results come in path order, hence a before c. In the group row the
  // ascending times are b 100, d 200, a 300; the limit of 2 keeps b and d, and c is left out for
  // its null.
  test.each([
    ["== on a field", makeQuery("users/u1/projects", false, { where: [{ fieldPath: "name", opStr: "==", value: "Farm" }] }), ["a", "c"]],
    ["dotted field path", makeQuery("projects", true, { where: [{ fieldPath: "createdBy.uid", opStr: "==", value: "u2" }] }), ["d"]],
    ["array-contains-any", makeQuery("users/u1/projects", false, { where: [{ fieldPath: "tags", opStr: "array-contains-any", value: ["q", "z"] }] }), ["b"]],
    ["orderBy desc leaves out null and missing", makeQuery("users/u1/projects", false, { orderBy: { fieldPath: "updatedAt", directionStr: "desc" } }), ["a", "b"]],
    ["group reads every parent, only that collection id", makeQuery("projects", true, { orderBy: { fieldPath: "updatedAt" }, limit: 2 }), ["b", "d"]],
  ])("%s", (_name, q, expected) => {
    expect(ids(evaluateQuery(q, docs))).toEqual(expected);
  });

  test("a cursor continues after the last document of the page, ties by path", () => {
    // f ties with a at 300, so only the path can separate them.
    const all = [...docs, { path: "users/u1/projects/f", data: { updatedAt: ts(300) } }];
    const q = makeQuery("users/u1/projects", false, { orderBy: { fieldPath: "updatedAt", directionStr: "desc" }, limit: 1 });
    const seen: string[] = [];
    let page = evaluateQuery(q, all);
    // With a limit of 1, the first page is a. The cursor (300, path of a) then admits f, whose
    // value is equal but whose path is later, and then b at 100. After b nothing is left, as c has
    // no time to order by, and the empty page ends the loop.
    while (page.length) {
      seen.push(...(ids(page) as string[]));
      page = evaluateQuery({ ...q, startAfter: cursorOf(q, page[page.length - 1]) }, all);
    }
    expect(seen).toEqual(["a", "f", "b"]);
  });

  // Each row breaks one check in `makeQuery`: field path, operator, list value, lower bound of the
  // limit, direction.
  test.each([
    [{ where: [{ fieldPath: "a b", opStr: "==", value: 1 }] }],
    [{ where: [{ fieldPath: "a", opStr: "<", value: 1 }] }],
    [{ where: [{ fieldPath: "a", opStr: "array-contains-any", value: "x" }] }],
    [{ limit: 0 }],
    [{ orderBy: { fieldPath: "a", directionStr: "up" } }],
  ])("bad options fail with invalid-argument: %j", (options) => {
    // The cast lets wrongly typed options past the compiler, so the runtime checks are what is
    // tested.
    expect(() => makeQuery("users", false, options as never)).toThrow(CloudError);
  });
});

describe("writes applied on the device", () => {
  // Shared by all rows, so `applyOp` must return new data rather than change its input, or one row
  // could upset the next.
  const base = { n: 2, map: { a: 1, b: { c: 1 } }, keep: true };
  const stamps = { uid: "u1", displayName: "Ann", createdAtMillis: 5000 };
  // The merge row adds `d` beside the existing `c`, while the dotted update replaces just `c` and
  // adds 3 to `n`, 2 + 3 = 5. In the create row the id comes from the path, so "new1" wins over
  // the "mine" in the data.
  test.each<[string, WriteOp, unknown]>([
    ["set replaces", { op: "set", path: "c/d", data: { x: 1 } }, { x: 1 }],
    ["merge is deep", { op: "set", path: "c/d", data: { map: { b: { d: 2 } } }, merge: true }, { n: 2, map: { a: 1, b: { c: 1, d: 2 } }, keep: true }],
    ["update sets dotted fields and leaves the rest", { op: "update", path: "c/d", data: { "map.b.c": 9, n: increment(3) } }, { n: 5, map: { a: 1, b: { c: 9 } }, keep: true }],
    ["increment of a missing field counts from 0", { op: "set", path: "c/d", data: { m: increment(2) }, merge: true }, { ...base, m: 2 }],
    ["server timestamps read as null until confirmed", { op: "update", path: "c/d", data: { at: serverTimestamp() }, stamp: true }, { ...base, at: null, updatedAt: null }],
    ["delete", { op: "delete", path: "c/d" }, null],
    ["create stamps id, device createdAt, author; updatedAt pending", { op: "create", path: "c/new1", data: { id: "mine", t: 1 }, stamps }, { id: "new1", t: 1, createdAt: ts(5000), createdBy: { uid: "u1", displayName: "Ann" }, updatedAt: null }],
  ])("%s", (_name, op, expected) => {
    expect(applyOp(base, op)).toEqual(expected);
  });

  test("an update of a document known missing shows nothing; pending timestamps estimate for ordering", () => {
    expect(applyOp(null, { op: "update", path: "c/d", data: { a: 1 } })).toBeNull();
    // Without an estimate the marker would read as null, which ordered queries leave out. `view`
    // passes the time the write was queued, so a pending document can still take its place in the
    // order.
    expect(applyOp({}, { op: "set", path: "c/d", data: { at: serverTimestamp() } }, { estimate: 42 })).toEqual({ at: ts(42) });
  });

  test("unset fields: dropped with ignoreUndefinedProperties, refused without", () => {
    // Dropping is by key and goes into nested records: `c` loses its only field but stays as an
    // empty record. The Date becomes a Timestamp of the same 7 ms.
    expect(cleanWriteData({ a: 1, b: undefined, c: { d: undefined }, when: new Date(7) }, true)).toEqual({ a: 1, c: {}, when: ts(7) });
    expect(() => cleanWriteData({ a: undefined }, false)).toThrow(/data.a is unset/);
    // NaN is refused even with the flag that forgives unset fields.
    expect(() => cleanWriteData({ a: Number.NaN }, true)).toThrow(CloudError);
  });

  test("values survive the wire form, markers included", () => {
    // Puts timestamps both at the top and inside a record in a list, so the conversion has to
    // recurse through both containers.
    const v = { t: ts(12), l: [1, "a", null, { n: ts(3) }], m: { deep: true } };
    expect(decodeValue(encodeValue(v) as never)).toEqual(v);
    expect(encodeValue({ s: serverTimestamp(), i: increment(2), gone: undefined })).toEqual({ s: { $serverTimestamp: true }, i: { $increment: 2 } });
    // Markers travel as keys starting with "$", so a data key of that form could be mistaken for
    // one and is refused.
    expect(() => encodeValue({ $bad: 1 })).toThrow(/may not start/);
  });
});
