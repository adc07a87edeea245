// The one migration runner: databases made before the migrations table open with their data and
// their history taken over; steps run once each, in order, however many processes start at once.
import Database from "better-sqlite3";
import pg from "pg";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { WriteData } from "../../common/storeProtocol";
import { openPostgres, openSqlite } from "../auth/sql";
import { POSTGRES_ACCOUNT_MIGRATIONS, SQLITE_ACCOUNT_MIGRATIONS } from "../auth/accountMigrations";
import { COUNTER_MIGRATIONS, PostgresCounterStore } from "../limits/postgresCounterStore";
import { DOCUMENT_MIGRATIONS as PG_DOCUMENTS } from "../store/postgres/postgresSchema";
import { PostgresEngine } from "../store/postgres/postgresEngine";
import { DOCUMENT_MIGRATIONS as SQLITE_DOCUMENTS } from "../store/sqlite/migrations";
import { SqliteEngine } from "../store/sqlite/sqliteEngine";
import { PG_SKIP_MESSAGE, createTestDatabase } from "../test/testDatabase";
import { spawnStoreProcess, type StoreProcess } from "../test/storeServer";
import { migratePostgres, migrateSqlite, type PostgresMigrations, type SqliteMigrations } from "./migrations";

/**
 * Reads an SQL script from the fixtures folder beside this test; running it rebuilds a database as
 * it stood before the migrations table.
 */
const fixture = (name: string) => readFileSync(join(__dirname, "fixtures", name), "utf8");
const dirs: string[] = [];
/**
 * Server processes the tests have spawned, kept so that `afterAll` can kill those a failed test
 * left running.
 */
const started: StoreProcess[] = [];
afterAll(async () => {
  // Processes go before folders, since a server still running could hold files open in them or
  // write new ones.
  await Promise.all(started.map((p) => p.stop("SIGKILL")));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Gives each caller a folder of its own and notes it for removal in `afterAll`.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-migrations-"));
  dirs.push(dir);
  return dir;
}

type Recorded = { component: string; number: number; name: string };
/**
 * Turns rows into sorted text such as "probe 2 probe 2" (component, number, name), so a whole
 * record compares in one `toEqual`. The sort is by text, which is fine because `expected` sorts
 * the same way.
 */
const recordedOf = (rows: Recorded[]) => rows.map((r) => `${r.component} ${Number(r.number)} ${r.name}`).sort();
/**
 * Builds the lines a complete record must hold. Numbers come from a step's place in its list,
 * counted from 1 as the runner does: two probe steps give "probe 1 probe 1" and "probe 2 probe 2".
 * A missing, extra or renamed step makes the lists differ.
 */
const expected = (...sets: { component: string; steps: readonly { name: string }[] }[]) =>
  sets.flatMap((m) => m.steps.map((s, i) => `${m.component} ${i + 1} ${s.name}`)).sort();
const RECORDED = "SELECT component, number, name FROM migrations ORDER BY component, number";
const ctx = { caller: null, trusted: true };
/**
 * The write id is made from the path, so the same path gives the same id on each call.
 */
const doc = (path: string, data: WriteData) => ({ op: "set" as const, writeId: `w-${path}`, path, data });

/** Steps that leave a row each in `ran`, to see which ran and how often. The first makes the table. */
function probeSteps(count: number, slow = "") {
  // `ran` has no key, so a step applied twice shows as a second row instead of being refused. Step
  // 1 creates the table without IF NOT EXISTS, so running it again fails outright. `slow` is SQL
  // added to the end of each step, to stretch the time it takes.
  return Array.from({ length: count }, (_, i) => ({
    name: `probe ${i + 1}`,
    up: `${i === 0 ? "CREATE TABLE ran (step integer NOT NULL);" : ""} INSERT INTO ran (step) VALUES (${i + 1}); ${slow}`,
  }));
}

describe("SQLite files from before the migrations table", () => {
  test("a documents file at user_version 5: the documents, the bytes counted, the history taken over, nothing run again", async () => {
    const dir = tempDir();
    const file = join(dir, "gelvorin.sqlite");
    const old = new Database(file);
    old.exec(fixture("before-migrations.docs.sqlite.sql"));
    old.close();
    // The first open takes over the old record; the second must find the steps in `migrations` and
    // change nothing.
    for (let open = 0; open < 2; open++) {
      const engine = new SqliteEngine(file);
      await engine.init();
      expect((await engine.get("users/u1/projects/p2"))?.data).toMatchObject({ name: "Orchard" });
      // Steps 4 and 5 count the bytes; had they run again the table would be refused or the bytes doubled.
      await engine.commit([doc("users/u1/projects/p3", { name: "New" })], ctx);
      // Closed first, so the checks below read what reached the file through a connection of their
      // own.
      await engine.close();
      const db = new Database(file);
      expect(recordedOf(db.prepare(RECORDED).all() as Recorded[])).toEqual(expected(SQLITE_DOCUMENTS));
      // The runner has the set forget its old record after takeover, so the version is back at 0
      // while the steps live on in `migrations`.
      expect(db.pragma("user_version", { simple: true })).toBe(0);
      const bytes = db.prepare("SELECT bytes FROM user_usage WHERE uid = 'u1'").pluck().get();
      // The cast to BLOB makes `length` count bytes; on text it would count characters. The sum
      // covers the whole of `docs`, so the comparison needs a fixture whose documents are all
      // counted under u1.
      const stored = db.prepare("SELECT sum(length(CAST(data AS BLOB))) FROM docs").pluck().get();
      expect(bytes).toBe(stored);
      db.close();
    }
  });

  test("an accounts file made unversioned: users and sessions stay, every step recorded once, ends are still logged", async () => {
    const dir = tempDir();
    // `openSqlite` below is given only the folder, so the old file must already carry the name it
    // opens.
    const old = new Database(join(dir, "auth.sqlite"));
    old.exec(fixture("before-migrations.auth.sqlite.sql"));
    old.close();
    for (let open = 0; open < 2; open++) {
      const sql = openSqlite(dir);
      expect(await sql.all("SELECT uid, email, roles, created_from FROM auth_users")).toEqual([{ uid: "u1", email: "ann@example.test", roles: '["admin"]', created_from: "addr" }]);
      // s1 is revoked at the end of the first round, so its flag equals the round: 0 on the first
      // open, 1 on the second. s2 came revoked from the fixture.
      expect(await sql.all("SELECT sid, revoked FROM auth_sessions ORDER BY sid")).toEqual([{ sid: "s1", revoked: open }, { sid: "s2", revoked: 1 }]);
      expect(recordedOf((await sql.all(RECORDED)) as Recorded[])).toEqual(expected(SQLITE_ACCOUNT_MIGRATIONS));
      if (open === 0) await sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = 's1'");
      // No statement here writes to `auth_session_ends`; the entry for s1 has to come from the
      // update above through a trigger. In the second round it shows that the log survived
      // reopening.
      expect((await sql.all("SELECT sid FROM auth_session_ends ORDER BY seq")).map((r) => r.sid)).toContain("s1");
      const triggers = await sql.all("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
      // The exact list also shows that a second open adds no further trigger.
      expect(triggers.map((t) => t.name)).toEqual(["auth_sessions_deleted_log", "auth_sessions_revoked_log"]);
      await sql.close();
    }
  });
});

describe("the runner", () => {
  // With 3, steps 1 to 3 are run by hand and the version set to 3; the runner records those three
  // unrun, and `pending` leaves only step 4. With 0 nothing is taken over and all four run; with 4
  // none do.
  test.each([0, 1, 3, 4])("SQLite: a file that counted %i of 4 steps the old way runs only the rest", (before) => {
    const db = new Database(":memory:");
    const steps = probeSteps(4);
    for (const s of steps.slice(0, before)) db.exec(s.up);
    db.pragma(`user_version = ${before}`);
    // The spread keeps the documents set's `before`, so its real reading of the old version is
    // tested, with harmless steps in place of the real ones.
    const set: SqliteMigrations = { ...SQLITE_DOCUMENTS, component: "probe", steps };
    migrateSqlite(db, [set]);
    // By now the version is 0 again, but the record has rows, so the takeover is skipped and no
    // step is pending.
    migrateSqlite(db, [set]);
    // Rowid order is the order of insertion, so this checks the order of the steps as well as
    // their number.
    expect(db.prepare("SELECT step FROM ran ORDER BY rowid").pluck().all()).toEqual([1, 2, 3, 4]);
    expect(recordedOf(db.prepare(RECORDED).all() as Recorded[])).toEqual(expected(set));
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    db.close();
  });

  test("SQLite: a step added later runs on a recorded file; one recorded under another name is refused; newer numbers are left alone", () => {
    const db = new Database(":memory:");
    // This set has no `before`: an empty record simply means that every step is pending.
    migrateSqlite(db, [{ component: "probe", steps: probeSteps(2) }]);
    migrateSqlite(db, [{ component: "probe", steps: probeSteps(3) }]);
    expect(db.prepare("SELECT step FROM ran ORDER BY rowid").pluck().all()).toEqual([1, 2, 3]);
    // A release that knows fewer steps opens the file a newer one migrated.
    expect(() => migrateSqlite(db, [{ component: "probe", steps: probeSteps(1) }])).not.toThrow();
    // Index 1 is migration number 2. `pending` compares the names before it hands out any step, so
    // the mismatch is thrown before any work starts.
    const renamed = probeSteps(3).map((s, i) => (i === 1 ? { ...s, name: "something else" } : s));
    expect(() => migrateSqlite(db, [{ component: "probe", steps: renamed }])).toThrow(/probe migration 2 is recorded as "probe 2".*"something else"/);
    db.close();
  });

  test("SQLite: a failing step leaves the file as it was, record included", () => {
    const db = new Database(":memory:");
    // Two good steps come first, so there is real work to undo when the third fails on a table
    // that does not exist.
    const steps = [...probeSteps(2), { name: "broken", up: "INSERT INTO missing VALUES (1)" }];
    expect(() => migrateSqlite(db, [{ component: "probe", steps }])).toThrow(/missing/);
    // SQLite rolls back CREATE TABLE too, and the runner uses one transaction for all sets, so
    // both the probe table and `migrations` itself are gone.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('ran', 'migrations')").all()).toEqual([]);
    db.close();
  });
});

describe.runIf(process.env.DATABASE_URL_TEST)("PostgreSQL", () => {
  test("a database from before the migrations table: documents, accounts and counters open with their data and their history", async () => {
    const db = await createTestDatabase();
    // The suite runs only with a test database configured, so getting none here is a failure, not
    // a silent pass.
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      await admin.query(fixture("before-migrations.postgres.sql"));
      // The fixture's script may leave another search path set in this session; the unqualified
      // table names below need `public`.
      await admin.query("SET search_path = public");
      // Read before the first open, because the takeover drops this table.
      const { rows: takenAt } = await admin.query<{ version: number; at: Date }>("SELECT version, at FROM schema_migrations ORDER BY version");
      for (let open = 0; open < 2; open++) {
        const engine = new PostgresEngine(db.url);
        await engine.init();
        expect((await engine.get("users/u1/projects/p1"))?.data).toMatchObject({ name: "Field north" });
        // A path per round (n0, n1) gives each commit its own document and write id.
        await engine.commit([doc(`users/u1/projects/n${open}`, { name: "New" })], ctx);
        await engine.close();
        const sql = await openPostgres(db.url);
        expect(await sql.all("SELECT uid, email, created_from FROM auth_users")).toEqual([{ uid: "u1", email: "ann@example.test", created_from: "addr" }]);
        expect(await sql.all("SELECT sid, revoked FROM auth_sessions ORDER BY sid")).toEqual([{ sid: "s1", revoked: 0 }, { sid: "s2", revoked: 1 }]);
        await sql.close();
        const counters = await PostgresCounterStore.open(db.url, () => 6000);
        // The count carries on from the stored one: 3 in the first round, 4 in the second. A table
        // made afresh would start over.
        expect(await counters.hit("signin:addr", 1e12)).toBe(3 + open);
        await counters.close();
      }
      const { rows } = await admin.query<Recorded & { applied_at: Date }>("SELECT component, number, name, applied_at FROM migrations ORDER BY component, number");
      // Documents, accounts and counters share this database, so one `migrations` table holds all
      // three histories, told apart by component.
      expect(recordedOf(rows)).toEqual(expected(PG_DOCUMENTS, POSTGRES_ACCOUNT_MIGRATIONS, COUNTER_MIGRATIONS));
      // The documents' steps keep the times the old record gave them.
      expect(rows.filter((r) => r.component === "documents").map((r) => r.applied_at.getTime())).toEqual(takenAt.map((r) => r.at.getTime()));
      // `to_regclass` gives null for a table that does not exist, where selecting from it would
      // raise an error.
      expect((await admin.query("SELECT to_regclass('schema_migrations') AS t")).rows[0].t).toBeNull();
      // Bytes counted once: what is stored (in the engine's measure) and no more.
      const usage = await admin.query("SELECT bytes::int AS bytes, (SELECT sum(coalesce(bytes, octet_length(data::text)))::int FROM docs) AS stored FROM user_usage WHERE uid = 'u1'");
      expect(usage.rows[0].bytes).toBe(usage.rows[0].stored);
      const triggers = await admin.query("SELECT count(*)::int AS n FROM pg_trigger WHERE tgname = 'auth_sessions_ended'");
      expect(triggers.rows[0].n).toBe(1);
    } finally {
      // The session ends before the drop, since PostgreSQL by default refuses to drop a database
      // that still has connections.
      await admin.end();
      await db.drop();
    }
  });

  test("account tables from a release before the address column: the column, its index and the session trigger are added, the rows stay", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      // Only `auth_users` exists beforehand, without `created_from` and without any version
      // record, so the account steps themselves must cope with a table that is already there.
      await admin.query(`CREATE TABLE auth_users (uid TEXT PRIMARY KEY, anonymous INTEGER NOT NULL, email TEXT UNIQUE, email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT, display_name TEXT, photo_url TEXT, roles TEXT NOT NULL DEFAULT '[]', created_at BIGINT NOT NULL, last_sign_in BIGINT NOT NULL);
        INSERT INTO auth_users (uid, anonymous, created_at, last_sign_in) VALUES ('u1', 1, 1, 1)`);
      for (let open = 0; open < 2; open++) {
        const sql = await openPostgres(db.url);
        // The row from before the column stays and reads null there.
        expect(await sql.all("SELECT uid, created_from FROM auth_users")).toEqual([{ uid: "u1", created_from: null }]);
        await sql.close();
      }
      // Two opens have passed, so a count of 1 shows the index was added and not added again.
      expect((await admin.query("SELECT count(*)::int AS n FROM pg_indexes WHERE indexname = 'auth_users_created_from'")).rows[0].n).toBe(1);
      expect((await admin.query("SELECT count(*)::int AS n FROM pg_trigger WHERE tgname = 'auth_sessions_ended'")).rows[0].n).toBe(1);
      expect(recordedOf((await admin.query(RECORDED)).rows)).toEqual(expected(POSTGRES_ACCOUNT_MIGRATIONS));
    } finally {
      await admin.end();
      await db.drop();
    }
  });

  test.each([0, 2, 5])("a documents record at version %i the old way maps onto the table; only later steps run", async (before) => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const pool = new pg.Pool({ connectionString: db.url, max: 2 });
    try {
      const steps = probeSteps(5);
      await pool.query("CREATE TABLE schema_migrations (version integer PRIMARY KEY, at timestamptz NOT NULL DEFAULT now())");
      // Replays the old way: each step is run, then its number is written to `schema_migrations`.
      // With 2, the runner should record 1 and 2 unrun and apply 3, 4 and 5; with 0 the old table
      // exists but is empty.
      for (const [i, s] of steps.slice(0, before).entries()) {
        await pool.query(s.up);
        await pool.query("INSERT INTO schema_migrations (version) VALUES ($1)", [i + 1]);
      }
      const set: PostgresMigrations = { ...PG_DOCUMENTS, component: "probe", steps };
      await migratePostgres(pool, [set]);
      // The second run finds a full record and must leave `ran` as it is.
      await migratePostgres(pool, [set]);
      expect((await pool.query("SELECT step FROM ran")).rows.map((r) => r.step)).toEqual([1, 2, 3, 4, 5]);
      expect(recordedOf((await pool.query(RECORDED)).rows)).toEqual(expected(set));
    } finally {
      await pool.end();
      await db.drop();
    }
  });

  test("runners starting at once on one database apply each step once", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    // An advisory lock belongs to a session, so runners compete only over separate connections;
    // four pools act as four processes. One connection per pool is enough because a runner does
    // all its work on the client it checked out.
    const pools = [0, 1, 2, 3].map(() => new pg.Pool({ connectionString: db.url, max: 1 }));
    try {
      // Each step sleeps 0.05 s, so the first runner holds the lock for at least 0.15 s and the
      // others arrive while it is still working.
      const set: PostgresMigrations = { component: "probe", steps: probeSteps(3, "SELECT pg_sleep(0.05);") };
      await Promise.all(pools.map((p) => migratePostgres(p, [set])));
      expect((await pools[0].query("SELECT step FROM ran ORDER BY step")).rows.map((r) => r.step)).toEqual([1, 2, 3]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      await db.drop();
    }
  });

  test("three server processes starting at once on a new database: every table made once, each step recorded once", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    try {
      const env = { GELVORIN_DATA_DIR: tempDir(), DATABASE_URL: db.url };
      const procs = await Promise.all([0, 1, 2].map(() => spawnStoreProcess(env)));
      started.push(...procs);
      // Stopped before the record is read and the database dropped, so the servers' own
      // connections are out of the way.
      await Promise.all(procs.map((p) => p.stop()));
      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      try {
        expect(recordedOf((await admin.query(RECORDED)).rows)).toEqual(expected(PG_DOCUMENTS, POSTGRES_ACCOUNT_MIGRATIONS, COUNTER_MIGRATIONS));
      } finally {
        await admin.end();
      }
    } finally {
      await db.drop();
    }
  });
});
// Without a test database this leaves a named skipped entry, so the report says why the PostgreSQL
// tests did not run.
if (!process.env.DATABASE_URL_TEST) describe.skip(`${PG_SKIP_MESSAGE} (migrations)`, () => test("skipped", () => {}));

test("three server processes starting at once on a new SQLite data folder: both files record each step once", async () => {
  const dir = tempDir();
  // The three share one folder, so they meet at the same files; the runner's immediate transaction
  // makes the later ones wait and then find the steps recorded.
  const procs = await Promise.all([0, 1, 2].map(() => spawnStoreProcess({ GELVORIN_DATA_DIR: dir, DATABASE_URL: "" })));
  started.push(...procs);
  await Promise.all(procs.map((p) => p.stop()));
  // On SQLite, documents and accounts are separate files, each with its own `migrations` table
  // holding just its own component.
  for (const [file, sets] of [["gelvorin.sqlite", [SQLITE_DOCUMENTS]], ["auth.sqlite", [SQLITE_ACCOUNT_MIGRATIONS]]] as const) {
    // Read-only, so looking at the file cannot change what the servers left.
    const db = new Database(join(dir, file), { readonly: true });
    expect(recordedOf(db.prepare(RECORDED).all() as Recorded[])).toEqual(expected(...sets));
    db.close();
  }
});
