/*
 * Opens a user table laid out without created_from, holding one row, through openSqlite and checks
 * that the column and its index appear while the row stays, with null in the new column.
 */
import { describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openSqlite } from "./sql";

describe("account tables made by an earlier release", () => {
  test("SQLite: the address column and its index are added, the rows stay", async () => {
    const dir = mkdtempSync(join(tmpdir(), "gelvorin-auth-old-"));
    try {
      const old = new Database(join(dir, "auth.sqlite"));
      old.exec(`CREATE TABLE auth_users (uid TEXT PRIMARY KEY, anonymous INTEGER NOT NULL, email TEXT UNIQUE, email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT, display_name TEXT, photo_url TEXT, roles TEXT NOT NULL DEFAULT '[]', created_at BIGINT NOT NULL, last_sign_in BIGINT NOT NULL)`);
      old.prepare("INSERT INTO auth_users (uid, anonymous, created_at, last_sign_in) VALUES ('u1', 1, 1, 1)").run();
      old.close();
      // The second pass opens the database the first has already upgraded. A step that ran again
      // and tried to add an existing column, or that lost the row, would fail here.
      for (let i = 0; i < 2; i++) {
        const sql = openSqlite(dir);
        expect(await sql.all("SELECT uid, created_from FROM auth_users")).toEqual([{ uid: "u1", created_from: null }]);
        expect((await sql.all("PRAGMA index_list(auth_users)")).map((r) => r.name)).toContain("auth_users_created_from");
        await sql.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
