import { describe, test } from "vitest";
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
}
