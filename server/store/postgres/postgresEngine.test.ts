/*
 * Runs the shared engine conformance suite and three further tests against a real PostgreSQL
 * database, and skips them all when DATABASE_URL_TEST is unset. Each further test gets a fresh
 * database through onFreshDatabase, writes through the engine, and where needed looks at the
 * tables through a separate plain client. The main rule under test is that user_usage equals the
 * sizes of the documents kept, whatever runs in parallel, is replayed or is refused.
 */
import pg from "pg";
import { describe, expect, test } from "vitest";
import type { Write } from "../../../common/storeProtocol";
import { engineConformance } from "../conformance";
import { PG_SKIP_MESSAGE, createTestDatabase } from "../../test/testDatabase";
import { PostgresEngine } from "./postgresEngine";

if (!process.env.DATABASE_URL_TEST) {
  // The skipped suite still registers a test, so the report shows the reason and Vitest does not
  // fail the file for having no tests.
  describe.skip(PG_SKIP_MESSAGE, () => test("PostgreSQL engine", () => {}));
} else {
  engineConformance("PostgreSQL", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const engine = new PostgresEngine(db.url);
    await engine.init();
    // A second init, as a second process would run it, finds the schema in place.
    const again = new PostgresEngine(db.url);
    // Run while the first engine is still open, so both are connected to the same database when
    // the schema is found in place.
    await again.init();
    await again.close();
    return {
      engine,
      // The engine closes first, because PostgreSQL refuses a plain DROP DATABASE while sessions
      // are still connected to it.
      async dispose() {
        await engine.close();
        await db.drop();
      },
    };
  });

  /** A fresh database with an engine on it and a plain client beside it, both closed and the database dropped after `run`. */
  const onFreshDatabase = async (quotaBytes: number | null, run: (engine: PostgresEngine, sql: pg.Client) => Promise<void>) => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    // With null the engine is given no limits and falls back on its own; a number sets the quota
    // together with a 4 MiB answer limit.
    const engine = new PostgresEngine(db.url, undefined, quotaBytes === null ? undefined : { answerBytes: 4 * 1024 * 1024, quotaBytes });
    const sql = new pg.Client({ connectionString: db.url });
    try {
      await engine.init();
      await sql.connect();
      await run(engine, sql);
    } finally {
      // An error here is swallowed so that the engine is still closed and the database dropped,
      // even when the client never connected.
      await sql.end().catch(() => {});
      await engine.close();
      await db.drop();
    }
  };

  test("a user's stored bytes stay those of the documents kept, through saves in parallel, batches, deletes and rows from before the sizes were kept", async () => {
    await onFreshDatabase(null, async (engine, sql) => {
      const ctx = { caller: { uid: "ada", anonymous: false, displayName: "Ada", email: null, roles: [], sid: "s", authTime: 0 } };
      let n = 0;
      // Gives every write an id of its own, so that none is taken for a replay of an earlier one.
      const wid = () => `bytes-write-${n++}`;
      // The conditional type takes the members of the Write union one at a time. A plain Omit on
      // the union would keep only the fields that all the operations share, and lose data.
      type Unsent = Write extends infer W ? (W extends Write ? Omit<W, "writeId"> : never) : never;
      const commit = (writes: Unsent[]) => engine.commit(writes.map((w) => ({ ...w, writeId: wid() }) as Write), ctx);
      // A row as an older server left it: no size of its own, counted in PostgreSQL's text form.
      await sql.query("INSERT INTO docs (path, parent, grp, data) VALUES ('users/ada/notes/old', 'users/ada/notes', 'notes', '{\"text\": \"from before\"}')");
      // Charges the row by its text form, 23 bytes with the space after the colon, where compact
      // JSON has 22. The later update has to take off what was charged here, not the compact size,
      // or the total drifts by one.
      await sql.query("INSERT INTO user_usage (uid, bytes) SELECT 'ada', octet_length(data::text) FROM docs WHERE path = 'users/ada/notes/old'");
      await commit([{ op: "set", path: "users/ada/notes/a", data: { text: "a" } }]);
      // Saves of one document in parallel: each is planned on what it read and planned again when it missed.
      await Promise.all(Array.from({ length: 30 }, (_, i) => commit([{ op: "update", path: "users/ada/notes/a", data: { text: "b".repeat(i * 7), n: { $increment: 1 } } }])));
      // The first save of the old row through the engine, which moves its charge from the text
      // form to the size of the JSON stored.
      await commit([{ op: "update", path: "users/ada/notes/old", data: { text: "grown ".repeat(20) } }]);
      await commit([
        { op: "set", path: "users/ada/notes/c", data: { text: "c".repeat(500) } },
        { op: "update", path: "users/ada/notes/a", data: { more: "d".repeat(300) } },
      ]);
      await commit([{ op: "delete", path: "users/ada/notes/c" }]);
      // Thirty parallel increments must give exactly 30: a lost update would leave fewer, and one
      // applied twice would give more.
      expect((await engine.get("users/ada/notes/a"))?.data.n).toBe(30);
      // The expected sizes are worked out from the documents as read back, in UTF-8 bytes of
      // compact JSON. Document c was deleted, so it must have left nothing in the total.
      const kept = await Promise.all(["a", "old"].map(async (id) => Buffer.byteLength(JSON.stringify((await engine.get(`users/ada/notes/${id}`))!.data))));
      const { rows } = await sql.query<{ bytes: string }>("SELECT bytes FROM user_usage WHERE uid = 'ada'");
      expect(Number(rows[0].bytes)).toBe(kept[0] + kept[1]);
    });
  });

  test("batches of writes that do not build on each other, in one statement: batches in parallel over the same documents all count, a replay answers what was stored, the quota holds the batch's net growth", async () => {
    await onFreshDatabase(4000, async (engine, sql) => {
      const ctx = { caller: { uid: "bo", anonymous: false, displayName: "Bo", email: null, roles: [], sid: "s", authTime: 0 } };
      // The user has no usage row before the first write, which counts as 0.
      const usage = async () => Number((await sql.query<{ bytes: string }>("SELECT bytes FROM user_usage WHERE uid = 'bo'")).rows[0]?.bytes ?? 0);
      const stored = async () => {
        // Adds up the sizes kept beside the documents, a second account of the same bytes that the
        // usage row must match after each stage.
        const { rows } = await sql.query<{ n: string }>("SELECT coalesce(sum(bytes), 0) AS n FROM docs WHERE path LIKE 'users/bo/%'");
        return Number(rows[0].n);
      };
      // Twenty batches at once, each counting up both documents: each plans again when another came between.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          engine.commit(
            ["x", "y"].map((d) => ({ op: "set", merge: true, writeId: `par-${i}-${d}`, path: `users/bo/n/${d}`, data: { n: { $increment: 1 } } }) as Write),
            ctx,
          ),
        ),
      );
      expect([(await engine.get("users/bo/n/x"))?.data.n, (await engine.get("users/bo/n/y"))?.data.n]).toEqual([20, 20]);
      expect(await usage()).toBe(await stored());
      // The same batch again answers the first result and stores nothing new.
      const batch = (id: string, text: string): Write[] => [
        { op: "set", writeId: `${id}-a`, path: "users/bo/n/a", data: { text } },
        { op: "set", writeId: `${id}-b`, path: "users/bo/n/b", data: { text } },
      ];
      const first = await engine.commit(batch("once", "first"), ctx);
      // Same write ids, different text: were the ids ignored, the second batch would overwrite
      // "first" with "second".
      const again = await engine.commit(batch("once", "second"), ctx);
      expect(again).toEqual(first);
      expect((await engine.get("users/bo/n/b"))?.data.text).toBe("first");
      // Near the quota: a batch that grows one document and shrinks another by more passes; one that grows past it stores nothing.
      await engine.commit([{ op: "set", writeId: "big", path: "users/bo/n/big", data: { text: "g".repeat(3000) } }], ctx);
      // The text of a grows from 5 to 500 characters and that of big shrinks from 3000 to 2000:
      // +495 and -1000, a net change of -505.
      await engine.commit(
        [
          { op: "set", writeId: "swap-grow", path: "users/bo/n/a", data: { text: "h".repeat(500) } },
          { op: "set", writeId: "swap-shrink", path: "users/bo/n/big", data: { text: "g".repeat(2000) } },
        ],
        ctx,
      );
      const before = await usage();
      // Counting only the long texts, 2000 + 500 are held. One more write of 800 would make 3300
      // and fit; both make 4100, past the quota of 4000. The refusal therefore has to come from
      // the sum of the batch.
      await expect(
        engine.commit(
          [
            { op: "set", writeId: "past-1", path: "users/bo/n/c", data: { text: "i".repeat(800) } },
            { op: "set", writeId: "past-2", path: "users/bo/n/d", data: { text: "j".repeat(800) } },
          ],
          ctx,
        ),
      ).rejects.toMatchObject({ code: "too-large" });
      // The first write would have fitted by itself, so its absence shows that the batch is stored
      // whole or not at all.
      expect([await engine.get("users/bo/n/c"), await usage()]).toEqual([null, before]);
      expect(await usage()).toBe(await stored());
      // Two projects of one batch cannot hold the same id.
      const project = { name: "P", sessions: [] };
      // Neither id is in the database beforehand, so the clash can only be found by comparing the
      // writes of the batch with each other.
      await expect(
        engine.commit(
          [
            { op: "set", writeId: "dup-1", path: "users/bo/projects/p1", data: { ...project, id: "p1" } },
            { op: "set", writeId: "dup-2", path: "users/cy/projects/p1", data: { ...project, id: "p1" } },
          ],
          { ...ctx, trusted: true },
        ),
      ).rejects.toMatchObject({ code: "already-exists" });
      expect(await engine.get("users/bo/projects/p1")).toBeNull();
    });
  });

  test("single writes of many users at once share one statement, each standing or falling on its own, its notification with it", async () => {
    const heard: string[] = [];
    await onFreshDatabase(2000, async (engine) => {
      const stop = engine.onChange((paths) => heard.push(...paths));
      const ctxOf = (uid: string) => ({ caller: { uid, anonymous: false, displayName: uid, email: null, roles: [], sid: `s-${uid}`, authTime: 0 } });
      const project = (id: string) => ({ id, name: id, sessions: [] });
      // Stored and awaited before the parallel saves, so that the id is already held when thief
      // asks for it.
      await engine.commit([{ op: "set", writeId: "taken", path: "users/owner/projects/shared", data: project("shared") }], ctxOf("owner"));
      // In one turn: twenty saves, one past its user's quota, one taking a project id another user holds, one updating nothing.
      const answers = await Promise.allSettled([
        ...Array.from({ length: 20 }, (_, i) => engine.commit([{ op: "set", writeId: `w${i}`, path: `users/u${i}/projects/p${i}`, data: project(`p${i}`) }], ctxOf(`u${i}`))),
        engine.commit([{ op: "set", writeId: "big", path: "users/big/notes/n", data: { text: "b".repeat(3000) } }], ctxOf("big")),
        engine.commit([{ op: "set", writeId: "thief", path: "users/thief/projects/shared", data: project("shared") }], ctxOf("thief")),
        engine.commit([{ op: "update", writeId: "none", path: "users/u0/notes/missing", data: { a: 1 } }], ctxOf("u0")),
      ]);
      expect(answers.slice(0, 20).every((a) => a.status === "fulfilled")).toBe(true);
      // allSettled keeps the order of the calls: after the twenty saves come the one past the
      // quota, the taken id and the update of a missing document.
      expect(answers.slice(20).map((a) => (a.status === "rejected" ? (a.reason as { code?: string }).code : "stored"))).toEqual(["too-large", "already-exists", "not-found"]);
      for (let i = 0; i < 20; i++) expect((await engine.get(`users/u${i}/projects/p${i}`))?.data.id).toBe(`p${i}`);
      expect([await engine.get("users/big/notes/n"), await engine.get("users/thief/projects/shared")]).toEqual([null, null]);
      // Each stored write is heard, and nothing of a refused one.
      await expect.poll(() => heard.filter((p) => /^users\/u\d+\/projects\//.test(p)).length).toBe(20);
      // Looked at only after the twenty stored paths have been heard. Notifications arrive some
      // time after the commits answer, so an earlier look could find the list empty merely because
      // nothing had come in yet.
      expect(heard.filter((p) => p.startsWith("users/big/") || p.startsWith("users/thief/"))).toEqual([]);
      stop();
    });
  });
}
