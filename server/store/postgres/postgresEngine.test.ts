import pg from "pg";
import { describe, expect, test } from "vitest";
import type { Write } from "../../../common/storeProtocol";
import { engineConformance } from "../conformance";
import { PG_SKIP_MESSAGE, createTestDatabase } from "../../test/testDatabase";
import { PostgresEngine } from "./postgresEngine";

if (!process.env.DATABASE_URL_TEST) {
  describe.skip(PG_SKIP_MESSAGE, () => test("PostgreSQL engine", () => {}));
} else {
  engineConformance("PostgreSQL", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const engine = new PostgresEngine(db.url);
    await engine.init();
    // A second init, as a second process would run it, finds the schema in place.
    const again = new PostgresEngine(db.url);
    await again.init();
    await again.close();
    return {
      engine,
      async dispose() {
        await engine.close();
        await db.drop();
      },
    };
  });

  test("a user's stored bytes stay those of the documents kept, through saves in parallel, batches, deletes and rows from before the sizes were kept", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const engine = new PostgresEngine(db.url);
    const sql = new pg.Client({ connectionString: db.url });
    try {
      await engine.init();
      await sql.connect();
      const ctx = { caller: { uid: "ada", anonymous: false, displayName: "Ada", email: null, roles: [], sid: "s", authTime: 0 } };
      let n = 0;
      const wid = () => `bytes-write-${n++}`;
      type Unsent = Write extends infer W ? (W extends Write ? Omit<W, "writeId"> : never) : never;
      const commit = (writes: Unsent[]) => engine.commit(writes.map((w) => ({ ...w, writeId: wid() }) as Write), ctx);
      // A row as an older server left it: no size of its own, counted in PostgreSQL's text form.
      await sql.query("INSERT INTO docs (path, parent, grp, data) VALUES ('users/ada/notes/old', 'users/ada/notes', 'notes', '{\"text\": \"from before\"}')");
      await sql.query("INSERT INTO user_usage (uid, bytes) SELECT 'ada', octet_length(data::text) FROM docs WHERE path = 'users/ada/notes/old'");
      await commit([{ op: "set", path: "users/ada/notes/a", data: { text: "a" } }]);
      // Saves of one document in parallel: each is planned on what it read and planned again when it missed.
      await Promise.all(Array.from({ length: 30 }, (_, i) => commit([{ op: "update", path: "users/ada/notes/a", data: { text: "b".repeat(i * 7), n: { $increment: 1 } } }])));
      await commit([{ op: "update", path: "users/ada/notes/old", data: { text: "grown ".repeat(20) } }]);
      await commit([
        { op: "set", path: "users/ada/notes/c", data: { text: "c".repeat(500) } },
        { op: "update", path: "users/ada/notes/a", data: { more: "d".repeat(300) } },
      ]);
      await commit([{ op: "delete", path: "users/ada/notes/c" }]);
      expect((await engine.get("users/ada/notes/a"))?.data.n).toBe(30);
      const kept = await Promise.all(["a", "old"].map(async (id) => Buffer.byteLength(JSON.stringify((await engine.get(`users/ada/notes/${id}`))!.data))));
      const { rows } = await sql.query<{ bytes: string }>("SELECT bytes FROM user_usage WHERE uid = 'ada'");
      expect(Number(rows[0].bytes)).toBe(kept[0] + kept[1]);
    } finally {
      await sql.end().catch(() => {});
      await engine.close();
      await db.drop();
    }
  });
}
