/*
 * Runs one set of vitest cases against whichever engine the factory opens, using only the Engine
 * interface, so different engines are held to the same behaviour. A single engine serves the whole
 * run and documents pile up in it, so each test writes under paths of its own, and project ids
 * must not be reused by accident, since they are unique across users. The small helpers carry most
 * tests: they commit with a fresh write id, read back plain data, or turn a rejection into its
 * error code. The query tests read a fixed set of documents that is written once before them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { StoreError, type WireData, type Write } from "../../common/storeProtocol.js";
import type { Identity } from "../auth/tokens.js";
import type { Engine } from "./engine.js";

/**
 * The cases every document engine must pass. Each engine's test file calls this with a factory
 * that gives a fresh, empty engine.
 */
export function engineConformance(name: string, open: () => Promise<{ engine: Engine; dispose(): Promise<void> }>): void {
  describe(`${name} engine`, () => {
    let engine: Engine;
    let dispose: () => Promise<void>;
    let n = 0;
    // The counter keeps ids apart within one millisecond. A repeated id would be taken for a
    // replay, and the write would silently not be applied.
    const wid = () => `w-${Date.now().toString(36)}-${n++}`;
    const ada: Identity = { uid: "ada", anonymous: false, displayName: "Ada", email: "ada@example.test", roles: [], sid: "s1", authTime: 0 };
    // Commits with no caller and the trusted flag, which lets the tests write under any path,
    // other users' included. Tests that need a creator pass ada as the caller instead.
    const trusted = (writes: Write[]) => engine.commit(writes, { caller: null, trusted: true });
    const set = (path: string, data: WireData) => trusted([{ op: "set", writeId: wid(), path, data }]);
    const data = async (path: string) => (await engine.get(path))?.data ?? null;
    // Turns the outcome into a string to compare: the code of a StoreError, "unexpected …" for any
    // other error, such as one from a database driver, and "no failure" when the promise resolves.
    // A wrong outcome then shows in the assertion's message.
    const failure = async (p: Promise<unknown>) => {
      try {
        await p;
      } catch (e) {
        return e instanceof StoreError ? e.code : `unexpected ${String(e)}`;
      }
      return "no failure";
    };

    beforeAll(async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment.
      ({ engine, dispose } = await open());
    });
    afterAll(async () => {
      // Optional, because dispose is unset when open itself failed.
      await dispose?.();
    });

    describe("documents", () => {
      test("set replaces, merge merges maps deeply, update sets dotted fields, delete removes", async () => {
        const p = "things/t1";
        await set(p, { a: 1, nested: { x: 1, y: 2 }, list: [1, 2] });
        await set(p, { b: 2 });
        // Fields absent from the second set are gone, nested maps and lists included.
        expect(await data(p)).toEqual({ b: 2 });
        await trusted([{ op: "set", writeId: wid(), path: p, merge: true, data: { nested: { y: 3, z: 4 }, list: [9] } }]);
        // Sends only nested.x. That y: 3 and z: 4 are still there afterwards shows maps being
        // merged key by key, while a list is taken whole.
        await trusted([{ op: "set", writeId: wid(), path: p, merge: true, data: { nested: { x: 0 } } }]);
        expect(await data(p)).toEqual({ b: 2, nested: { x: 0, y: 3, z: 4 }, list: [9] });
        // The dotted key reaches one entry of the map and leaves x and z alone. Null is a value to
        // store, not a request to remove the field.
        await trusted([{ op: "update", writeId: wid(), path: p, data: { "nested.y": null, c: "three" } }]);
        expect(await data(p)).toEqual({ b: 2, nested: { x: 0, y: null, z: 4 }, list: [9], c: "three" });
        await trusted([{ op: "delete", writeId: wid(), path: p }]);
        expect(await engine.get(p)).toBeNull();
        // Deleting what is not there is no failure.
        await trusted([{ op: "delete", writeId: wid(), path: p }]);
      });

      test("update of a missing document fails not-found and stores nothing", async () => {
        expect(await failure(trusted([{ op: "update", writeId: wid(), path: "things/missing", data: { a: 1 } }]))).toBe("not-found");
        expect(await engine.get("things/missing")).toBeNull();
      });

      test("markers: server timestamps become the write's time, increments add to what is stored", async () => {
        const before = Date.now();
        await set("counters/c", { n: 5, at: { $serverTimestamp: true }, client: { $timestamp: 1234 } });
        const stored = await data("counters/c");
        const at = (stored?.at as { $timestamp: number }).$timestamp;
        // Allows a second of difference, since the engine's clock need not agree with the test's.
        expect(at).toBeGreaterThanOrEqual(before - 1000);
        expect(stored?.client).toEqual({ $timestamp: 1234 });
        // An increment of a field that does not exist counts from zero, so fresh becomes 1.5,
        // while n goes from 5 to 7.
        await trusted([{ op: "update", writeId: wid(), path: "counters/c", data: { n: { $increment: 2 }, fresh: { $increment: 1.5 } } }]);
        expect(await data("counters/c")).toMatchObject({ n: 7, fresh: 1.5 });
      });

      test("concurrent increments all count", async () => {
        await set("counters/parallel", { n: 0 });
        // All 25 start without waiting for each other. An engine that read the number and wrote it
        // back in separate, unguarded steps would lose some and end below 25.
        await Promise.all(Array.from({ length: 25 }, () => trusted([{ op: "update", writeId: wid(), path: "counters/parallel", data: { n: { $increment: 1 } } }])));
        expect((await data("counters/parallel"))?.n).toBe(25);
      });

      test("add stamps id, createdAt, createdBy and updatedAt over what the caller sent", async () => {
        // The caller sends an id and a creator of its own; both must be overwritten by the stamp,
        // while its other fields, the null area among them, are kept.
        const [r] = await engine.commit(
          [{ op: "add", writeId: wid(), collection: "users/ada/projects", stamp: true, data: { name: "Field", id: "mine", createdBy: { uid: "eve" }, sessions: [], area: null } }],
          { caller: ada },
        );
        // The path is users/ada/projects/<id>, so the id is the fourth segment.
        const id = r.path.split("/")[3];
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(r.doc?.data).toMatchObject({ id, name: "Field", createdBy: { uid: "ada", displayName: "Ada" }, area: null });
        // Both stamps come from one reading of the time; two readings could differ by a
        // millisecond.
        expect(r.doc?.data.createdAt).toEqual(r.doc?.data.updatedAt);
        // The document in the answer must be the one stored, stamps included, so a caller need not
        // read it again.
        expect(await data(r.path)).toEqual(r.doc?.data);
        // Unstamped adds (the error log) store the data as sent.
        const [log] = await trusted([{ op: "add", writeId: wid(), collection: "logs", data: { name: "x" } }]);
        expect(await data(log.path)).toEqual({ name: "x" });
      });

      test("stamped update sets updatedAt; ids of adds are distinct", async () => {
        const adds = await trusted(Array.from({ length: 50 }, () => ({ op: "add" as const, writeId: wid(), collection: "many", data: {} })));
        expect(new Set(adds.map((a) => a.path)).size).toBe(50);
        // Starts one millisecond after the epoch, so any real stamp is later and the test need not
        // wait for the clock to move.
        await set("stamped/s", { updatedAt: { $timestamp: 1 } });
        await trusted([{ op: "update", writeId: wid(), path: "stamped/s", stamp: true, data: { a: 1 } }]);
        expect(((await data("stamped/s"))?.updatedAt as { $timestamp: number }).$timestamp).toBeGreaterThan(1);
      });

      test("an add with a chosen id that exists, or whose id another collection of the group holds, fails already-exists", async () => {
        const id = "ABCDEFGHIJKLMNOPQRST";
        await engine.commit([{ op: "add", writeId: wid(), collection: "users/ada/projects", id, stamp: true, data: {} }], { caller: ada });
        // The same path again: an add must not overwrite.
        expect(await failure(engine.commit([{ op: "add", writeId: wid(), collection: "users/ada/projects", id, stamp: true, data: {} }], { caller: ada }))).toBe("already-exists");
        // A different path, so only the rule across the group can refuse it. The stamp puts the id
        // into the data, which would give two projects the same id field.
        expect(await failure(trusted([{ op: "add", writeId: wid(), collection: "users/eve/projects", id, stamp: true, data: {} }]))).toBe("already-exists");
      });

      test("a project's id is its document id, held by no other project of any user", async () => {
        const id = "ProjectIdOfAda000001";
        await engine.commit([{ op: "set", writeId: wid(), path: `users/ada/projects/${id}`, data: { id, name: "mine" } }], { caller: ada });
        // Updating one's own project keeps its id.
        await engine.commit([{ op: "update", writeId: wid(), path: `users/ada/projects/${id}`, data: { id, name: "still mine" } }], { caller: ada });
        // Here the id matches its own path, and the refusal comes from ada's project already
        // holding it. In the next case the id differs from the path's last segment, which is
        // invalid whoever holds it.
        expect(await failure(trusted([{ op: "set", writeId: wid(), path: `users/eve/projects/${id}`, data: { id, name: "lookalike" } }]))).toBe("already-exists");
        expect(await failure(trusted([{ op: "set", writeId: wid(), path: "users/eve/projects/Other00000000000001", data: { id, name: "lookalike" } }]))).toBe("invalid-argument");
        // Without an id field the same document name is allowed under another user. The update
        // after it shows that the field cannot be slipped in later either.
        await trusted([{ op: "set", writeId: wid(), path: `users/eve/projects/${id}`, data: { name: "no id field" } }]);
        expect(await failure(trusted([{ op: "update", writeId: wid(), path: `users/eve/projects/${id}`, data: { id } }]))).toBe("already-exists");
        // A lookup by id across all users must find the one true holder, which is why the rule
        // matters.
        const found = await engine.query({ group: "projects", where: [{ fieldPath: "id", opStr: "==", value: id }] });
        expect(found.docs.map((d) => d.data.name)).toEqual(["still mine"]);
      });

      test("a replayed write id applies once and answers the first result", async () => {
        await set("counters/replay", { n: 0 });
        const w: Write = { op: "update", writeId: wid(), path: "counters/replay", data: { n: { $increment: 1 } } };
        const first = await trusted([w]);
        const again = await trusted([w]);
        // The replays also arrive at the same moment, so the check for a known write id has to
        // hold under concurrency. Four commits in all leave n at 1.
        await Promise.all([trusted([w]), trusted([w])]);
        expect(again).toEqual(first);
        expect((await data("counters/replay"))?.n).toBe(1);
        // An add picks a random id, so a replay that ran again would show as a second path and a
        // second document.
        const add: Write = { op: "add", writeId: wid(), collection: "replayed", data: { a: 1 } };
        const [a1] = await trusted([add]);
        const [a2] = await trusted([add]);
        expect(a2.path).toBe(a1.path);
        expect((await engine.query({ collection: "replayed" })).docs).toHaveLength(1);
      });

      test("a batch is all or nothing", async () => {
        // The first write is valid by itself, so it has to be undone when the second one fails.
        const failing = trusted([
          { op: "set", writeId: wid(), path: "batch/a", data: { a: 1 } },
          { op: "update", writeId: wid(), path: "batch/missing", data: { a: 1 } },
        ]);
        expect(await failure(failing)).toBe("not-found");
        expect(await engine.get("batch/a")).toBeNull();
      });

      test("batches committed at the same moment stand or fall each on its own", async () => {
        // The three commits are started together, so an engine that groups waiting commits must
        // still undo the middle one without touching its neighbours.
        const outcomes = await Promise.allSettled([
          set("together/ok1", { a: 1 }),
          trusted([
            { op: "set", writeId: wid(), path: "together/bad", data: { a: 1 } },
            { op: "update", writeId: wid(), path: "together/missing", data: { a: 1 } },
          ]),
          set("together/ok2", { a: 2 }),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
        expect((await engine.query({ collection: "together" })).docs.map((d) => d.path)).toEqual(["together/ok1", "together/ok2"]);
      });

      test("documents over 1 MiB fail too-large; just under is stored", async () => {
        // Exactly 1,048,576 characters: the field's name and quotes push the document over the
        // limit. Taking off 100 leaves room for them.
        const big = "x".repeat(1024 * 1024);
        expect(await failure(set("big/doc", { big }))).toBe("too-large");
        expect(await engine.get("big/doc")).toBeNull();
        await set("big/doc", { big: big.slice(0, 1024 * 1024 - 100) });
        expect(((await data("big/doc"))?.big as string).length).toBe(1024 * 1024 - 100);
      });

      test("deletePrefix removes a document and everything below it, nothing beside it", async () => {
        // users/u10 begins with the same text as users/u1 but is not below it, so the prefix must
        // end at a slash. Three documents go: the user, the project and the note.
        for (const p of ["users/u1", "users/u1/projects/p1", "users/u1/projects/p1/notes/n", "users/u10", "users/u10/projects/p"]) await set(p, { p });
        expect(await engine.deletePrefix("users/u1")).toBe(3);
        expect(await engine.get("users/u1/projects/p1")).toBeNull();
        expect(await engine.get("users/u1")).toBeNull();
        expect(await engine.get("users/u10/projects/p")).not.toBeNull();
      });

      test("hasBelow sees documents under a path, not the path's own nor a neighbour's", async () => {
        for (const p of ["hb/u1", "hb/u10/projects/p"]) await set(p, { p });
        // hb/u1 exists but has nothing under it; hb/u10 has no document of its own but has one
        // below; hb/u2 has neither. Plain text matching would wrongly count hb/u10/projects/p for
        // hb/u1.
        expect([await engine.hasBelow("hb/u1"), await engine.hasBelow("hb/u10"), await engine.hasBelow("hb/u2")]).toEqual([false, true, false]);
        await set("hb/u1/projects/p1", { p: 1 });
        expect(await engine.hasBelow("hb/u1")).toBe(true);
      });

      test("change events name the written paths", async () => {
        const seen: string[] = [];
        const off = engine.onChange((paths) => seen.push(...paths));
        await set("watched/w1", { a: 1 });
        // Polls because the event may come after the commit has resolved. It looks for the path
        // among those seen, not for an exact list.
        await expect.poll(() => seen).toContain("watched/w1");
        off();
      });
    });

    describe("queries", () => {
      const ts = (ms: number) => ({ $timestamp: ms });
      beforeAll(async () => {
        // Each document differs where a query could go wrong: n is 1 in one and "1" in another,
        // tags is a list in some and plain text in charlie, delta has no updatedAt, and the last
        // shares its name and id with the one before but lies in another collection.
        const docs: [string, WireData][] = [
          ["users/q1/projects/a", { name: "alpha", updatedAt: ts(3000), createdBy: { uid: "q1" }, n: 1, tags: ["red", "blue"], done: true }],
          ["users/q1/projects/b", { name: "bravo", updatedAt: ts(1000), createdBy: { uid: "q1" }, n: "1", tags: ["green"], done: false }],
          ["users/q1/projects/c", { name: "charlie", updatedAt: ts(2000), createdBy: { uid: "q2" }, n: 2, tags: "red", done: null }],
          ["users/q1/projects/d", { name: "delta", createdBy: { uid: "q1" }, tags: [] }],
          ["users/q2/projects/e", { name: "alpha", id: "e", updatedAt: ts(5000) }],
          ["users/q2/other/f", { name: "alpha", id: "e" }],
        ];
        await trusted(docs.map(([path, d]) => ({ op: "set", writeId: wid(), path, data: d })));
      });
      const names = async (q: Parameters<Engine["query"]>[0]) => (await engine.query(q)).docs.map((d) => d.data.name);
      const coll = "users/q1/projects";

      // No order is asked for, so the expected names stand in path order, a to d. A condition on a
      // missing field does not match: delta has no done and is not found by null, whereas charlie
      // stores null.
      test.each([
        ["name ==", [{ fieldPath: "name", opStr: "==", value: "bravo" }], ["bravo"]],
        ["number == does not match text", [{ fieldPath: "n", opStr: "==", value: 1 }], ["alpha"]],
        ["text == does not match number", [{ fieldPath: "n", opStr: "==", value: "1" }], ["bravo"]],
        ["boolean ==", [{ fieldPath: "done", opStr: "==", value: true }], ["alpha"]],
        ["null ==", [{ fieldPath: "done", opStr: "==", value: null }], ["charlie"]],
        ["timestamp ==", [{ fieldPath: "updatedAt", opStr: "==", value: ts(2000) }], ["charlie"]],
        ["dotted path ==", [{ fieldPath: "createdBy.uid", opStr: "==", value: "q1" }], ["alpha", "bravo", "delta"]],
        ["array-contains-any matches lists only", [{ fieldPath: "tags", opStr: "array-contains-any", value: ["red", "green"] }], ["alpha", "bravo"]],
        ["every condition holds", [{ fieldPath: "createdBy.uid", opStr: "==", value: "q1" }, { fieldPath: "tags", opStr: "array-contains-any", value: ["blue"] }], ["alpha"]],
        ["nothing found is an empty list", [{ fieldPath: "name", opStr: "==", value: "zulu" }], []],
      ] as const)("where %s", async (_label, where, expected) => {
        // The cast is for the types only: "as const" makes the rows readonly tuples, which the
        // query type does not accept.
        expect(await names({ collection: coll, where: where as never })).toEqual(expected);
      });

      // Ordering by a field also filters on it: delta lacks updatedAt and drops out in both
      // directions, though it appears when ordering by name. Without a direction the order is
      // ascending.
      test.each([
        ["updatedAt desc, documents without it left out", { fieldPath: "updatedAt", directionStr: "desc" }, ["alpha", "charlie", "bravo"]],
        ["updatedAt asc", { fieldPath: "updatedAt", directionStr: "asc" }, ["bravo", "charlie", "alpha"]],
        ["name asc", { fieldPath: "name" }, ["alpha", "bravo", "charlie", "delta"]],
        ["name desc", { fieldPath: "name", directionStr: "desc" }, ["delta", "charlie", "bravo", "alpha"]],
      ] as const)("orderBy %s", async (_label, orderBy, expected) => {
        expect(await names({ collection: coll, orderBy })).toEqual(expected);
      });

      test.each([
        ["ordered", { fieldPath: "name", directionStr: "desc" as const }],
        ["unordered", undefined],
      ])("pages of an %s query continue after the cursor without gaps or repeats", async (_l, orderBy) => {
        const all = await names({ collection: coll, orderBy });
        const seen: unknown[] = [];
        let cursor: string | undefined;
        // Four documents at three a page need two pages. The bound of five stops the loop if a
        // faulty cursor kept returning the same page.
        for (let i = 0; i < 5; i++) {
          const page = await engine.query({ collection: coll, orderBy, limit: 3, startAfter: cursor });
          seen.push(...page.docs.map((d) => d.data.name));
          if (!page.cursor) break;
          cursor = page.cursor;
        }
        expect(seen).toEqual(all);
        // Keeps the comparison above from passing on two empty lists.
        expect(all).toHaveLength(4);
      });

      test("ties in the order field are broken by path, so paging is stable", async () => {
        await trusted(["t1", "t2", "t3"].map((id) => ({ op: "set" as const, writeId: wid(), path: `ties/${id}`, data: { k: 1 } })));
        // A limit of 2 cuts through the middle of three equal values. A cursor holding only k
        // would have to skip t3 or repeat t1 and t2, so the path must take part in it. The page's
        // cursor may be null, which startAfter does not take, hence the ?? below.
        const p1 = await engine.query({ collection: "ties", orderBy: { fieldPath: "k" }, limit: 2 });
        const p2 = await engine.query({ collection: "ties", orderBy: { fieldPath: "k" }, limit: 2, startAfter: p1.cursor ?? undefined });
        expect([...p1.docs, ...p2.docs].map((d) => d.path)).toEqual(["ties/t1", "ties/t2", "ties/t3"]);
      });

      test("a collection group reads every collection of that id and only those", async () => {
        // The document in users/q2/other has the id "e" too, but its collection is not named
        // projects.
        expect((await engine.query({ group: "projects", where: [{ fieldPath: "id", opStr: "==", value: "e" }] })).docs.map((d) => d.path)).toEqual(["users/q2/projects/e"]);
        expect((await engine.query({ group: "projects", where: [{ fieldPath: "name", opStr: "==", value: "alpha" }] })).docs).toHaveLength(2);
      });

      test.each([
        ["a user's projects by updatedAt", { collection: coll, orderBy: { fieldPath: "updatedAt", directionStr: "desc" as const }, limit: 100 }],
        ["the next page of them", { collection: coll, orderBy: { fieldPath: "updatedAt", directionStr: "desc" as const }, limit: 100, startAfter: "eyJ2Ijp7IiR0aW1lc3RhbXAiOjN9LCJwIjoieiJ9" }],
        ["a user's projects by name", { collection: coll, where: [{ fieldPath: "name", opStr: "==" as const, value: "alpha" }] }],
        ['the group "projects" by id', { group: "projects", where: [{ fieldPath: "id", opStr: "==" as const, value: "e" }], limit: 1 }],
        ["bug reports by creator, newest first", { collection: "bugReports", where: [{ fieldPath: "createdBy.uid", opStr: "==" as const, value: "q1" }], orderBy: { fieldPath: "createdAt", directionStr: "desc" as const } }],
      ])("%s is read through an index, without sorting", async (_label, q) => {
        const plan = await engine.explain(q);
        expect(plan).toMatch(/index/i);
        // The words come from two planners: TEMP B-TREE and SCAN are SQLite's, Sort and Seq Scan
        // PostgreSQL's. Any of them means that rows are sorted after reading or the whole table is
        // read, which gets slower as it grows.
        expect(plan).not.toMatch(/TEMP B-TREE|Sort|Seq Scan|SCAN docs\b/i);
      });

      test("limit, and a cursor that does not decode, fails invalid-argument", async () => {
        expect(await names({ collection: coll, orderBy: { fieldPath: "name" }, limit: 2 })).toEqual(["alpha", "bravo"]);
        expect(await failure(engine.query({ collection: coll, orderBy: { fieldPath: "name" }, startAfter: "garbage" }))).toBe("invalid-argument");
        // Equality with a list is refused rather than answered with no matches; lists are searched
        // with array-contains-any.
        expect(await failure(engine.query({ collection: coll, where: [{ fieldPath: "tags", opStr: "==", value: ["red"] }] }))).toBe("invalid-argument");
      });
    });
  });
}
