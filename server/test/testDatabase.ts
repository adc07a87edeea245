import pg from "pg";
import { randomBytes } from "node:crypto";

/**
 * A database of its own on the DATABASE_URL_TEST server, so test files run side by side;
 * null when no test server is configured.
 */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.DATABASE_URL_TEST;
  if (!base) return null;
  const name = `gelvorin_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // C collation: text orders by code point, as in SQLite.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export const PG_SKIP_MESSAGE = "PostgreSQL engine suite skipped: set DATABASE_URL_TEST";

/** The engines a suite runs on: SQLite always, PostgreSQL when a test server is configured (url "" is SQLite). */
export function testEngines(): [string, () => Promise<{ url: string; drop(): Promise<void> }>][] {
  const engines: [string, () => Promise<{ url: string; drop(): Promise<void> }>][] = [["SQLite", async () => ({ url: "", drop: async () => {} })]];
  if (process.env.DATABASE_URL_TEST) {
    engines.push([
      "PostgreSQL",
      async () => {
        const db = await createTestDatabase();
        if (!db) throw new Error(PG_SKIP_MESSAGE);
        return db;
      },
    ]);
  }
  return engines;
}
