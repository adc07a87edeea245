/*
 * Checks that an ended session stops being accepted, from the inside out: SessionCache with a
 * scripted lookup, the log of ends in the SQLite file, one server over HTTP, then two processes on
 * one store. The HTTP tests sign in anonymously, read several times so that the session is
 * believed, end it and expect 401. SQLite has to refuse the very next request, while PostgreSQL
 * gets up to a second for its notification. Databases, folders and processes are real, so they are
 * cleaned up in finally blocks or in afterAll.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { SessionCache, type EndedSession } from "./sessionCache";
import { openSqlite } from "./sql";
import { PG_SKIP_MESSAGE, createTestDatabase, testEngines } from "../test/testDatabase";
import { spawnStoreProcess, startStoreServer, type StoreProcess } from "../test/storeServer";

describe("SessionCache", () => {
  // Builds a cache whose lookup answers from `active`, a map the test may change later, and notes
  // every batch of sids in `asked`. hold() makes later lookups wait before they return, and
  // release() lets them go.
  const counted = (active: Map<string, string>) => {
    const asked: string[][] = [];
    let release: () => void = () => {};
    let gate: Promise<void> | null = null;
    const cache = new SessionCache(
      async (sids) => {
        asked.push(sids);
        // Taken before the gate, so a held lookup carries the state from before an end: the race
        // the second test needs.
        const found = new Map(sids.filter((s) => active.has(s)).map((s) => [s, active.get(s)!]));
        if (gate) await gate;
        return found;
      },
      { ttlMs: 60_000 },
    );
    // Releasing clears the gate before it resolves the promise, so lookups that start afterwards
    // run straight through.
    const hold = () => (gate = new Promise<void>((r) => (release = () => ((gate = null), r()))));
    // Wrapped in a function because each hold() replaces `release`; handing out the variable
    // itself would give the initial no-op.
    return { cache, asked, hold, release: () => release() };
  };

  test("checks of one turn go out as one statement, a session being asked is not asked twice, and an active one is believed", async () => {
    const { cache, asked } = counted(new Map([["s1", "ada"], ["s2", "bob"]]));
    // All four checks start before any answer is in. The third names s1 again and joins the
    // pending question, which leaves three sids in one batch.
    expect(await Promise.all([cache.isActive("s1", "ada"), cache.isActive("s2", "bob"), cache.isActive("s1", "ada"), cache.isActive("s3", "cy")])).toEqual([true, true, true, false]);
    expect(asked).toEqual([["s1", "s2", "s3"]]);
    expect(await cache.isActive("s1", "ada")).toBe(true);
    // A token naming another user for the session is refused, from the cache too.
    expect(await cache.isActive("s1", "mallory")).toBe(false);
    expect(asked).toHaveLength(1);
    // An inactive session is asked again: it is not believed either way.
    expect(await cache.isActive("s3", "cy")).toBe(false);
    // No owner was found for s3, so nothing was remembered and a second batch went out.
    expect(asked).toHaveLength(2);
  });

  test("an ended session is forgotten at once, and an answer on its way when it ended is used but not kept", async () => {
    const active = new Map([["s1", "ada"]]);
    const { cache, asked, hold, release } = counted(active);
    expect(await cache.isActive("s1", "ada")).toBe(true);
    // Changing the map alone would not do: the cache would go on believing s1 for its 60 seconds.
    // The call to ended() is what makes it ask again.
    active.delete("s1");
    cache.ended({ sid: "s1", uid: "ada" });
    expect(await cache.isActive("s1", "ada")).toBe(false);

    active.set("s2", "bob");
    hold();
    const before = cache.isActive("s2", "bob");
    // Gives the batch a turn to go out. The lookup reads s2 as active and then stops at the gate,
    // so the deletion below comes too late for this answer.
    await new Promise((r) => setImmediate(r));
    active.delete("s2");
    cache.ended(null);
    release();
    // The waiting caller still gets the old answer. The lookup began at epoch 1 and the end raised
    // it to 2, so the answer is not remembered and the next check asks afresh.
    expect(await before).toBe(true);
    expect(await cache.isActive("s2", "bob")).toBe(false);
    // Each session was looked up twice: s1 before and after its end, s2 for the held answer and
    // for the fresh one.
    expect(asked.flat()).toEqual(["s1", "s1", "s2", "s2"]);
  });

  test("ends found by asking are taken before every check, the known-active answer included", async () => {
    const found: EndedSession[] = [];
    // splice(0) hands over the ends and empties the list, so each is reported once. The lookup
    // calls every session active and ada's, so a refusal can only come from the cache's own rules.
    const cache = new SessionCache(async (sids) => new Map(sids.map((s) => [s, "ada"])), { ttlMs: 60_000, recentEnds: () => found.splice(0) });
    // Nothing has been asked yet: false means unknown here, not ended.
    expect(cache.knownActive("s1", "ada")).toBe(false);
    expect(await cache.isActive("s1", "ada")).toBe(true);
    expect(cache.knownActive("s1", "ada")).toBe(true);
    expect(cache.knownActive("s1", "bob")).toBe(false);
    expect(await cache.isActive("s1", "bob")).toBe(false);
    found.push({ sid: "s1", uid: "ada" });
    expect(cache.knownActive("s1", "ada")).toBe(false);
  });
});

describe("the SQLite account file's log of ends", () => {
  const session = (db: Database.Database, sid: string, uid = "ada") =>
    db.prepare("INSERT INTO auth_sessions (sid, uid, auth_time, refresh_hash, created_at, refreshed_at) VALUES (?, ?, 0, 'h', 0, 0)").run(sid, uid);
  // Writes of another connection are promised only for the next turn of the event loop, so the
  // tests let one pass before they read the log.
  const nextTurn = () => new Promise((r) => setImmediate(r));

  test("every writer's ends are found once: another connection's at the next turn, this connection's at once, none inside its own transaction", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-log-"));
    const sql = openSqlite(dataDir);
    // A plain second connection plays the other process. It is opened after openSqlite, which sets
    // up the tables the inserts below rely on.
    const other = new Database(join(dataDir, "auth.sqlite"));
    try {
      for (const sid of ["a", "b", "c", "d", "e"]) session(other, sid);
      await nextTurn();
      expect(sql.recentEnds!()).toEqual([]);
      // Another connection (another process, the admin tool): revoked, and deleted while active.
      other.prepare("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?").run("a");
      other.prepare("DELETE FROM auth_sessions WHERE sid = ?").run("b");
      await nextTurn();
      expect(sql.recentEnds!()).toEqual([{ sid: "a", uid: "ada" }, { sid: "b", uid: "ada" }]);
      // Reading an end consumes it, so the same question right afterwards finds nothing.
      expect(sql.recentEnds!()).toEqual([]);
      // A revoked session deleted later, and writes that end nothing, are not ends.
      other.prepare("DELETE FROM auth_sessions WHERE sid = ?").run("a");
      other.prepare("UPDATE auth_sessions SET refreshed_at = 5 WHERE sid = ?").run("c");
      await sql.run("UPDATE auth_sessions SET refreshed_at = 6 WHERE sid = ?", ["c"]);
      await nextTurn();
      expect(sql.recentEnds!()).toEqual([]);
      // This connection's own end counts at once, without waiting for a turn.
      await sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?", ["c"]);
      expect(sql.recentEnds!()).toEqual([{ sid: "c", uid: "ada" }]);
      // Inside its own transaction nothing is read (it may roll back); the commit is.
      let inside: EndedSession[] | null = null;
      // The read inside the transaction must come back empty and also must not skip past the end:
      // d has to appear once the commit is done.
      await sql.tx(async (t) => {
        await t.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?", ["d"]);
        inside = sql.recentEnds!();
      });
      expect(inside).toEqual([]);
      expect(sql.recentEnds!()).toEqual([{ sid: "d", uid: "ada" }]);
      await sql.tx(async (t) => {
        // The error thrown next rolls this back, so e stays active and its later revocation by the
        // other connection is its first real end.
        await t.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?", ["e"]);
        throw new Error("undone");
      }).catch(() => undefined);
      expect(sql.recentEnds!()).toEqual([]);
      other.prepare("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?").run("e");
      await nextTurn();
      expect(sql.recentEnds!()).toEqual([{ sid: "e", uid: "ada" }]);
    } finally {
      other.close();
      await sql.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("ends older than ten minutes leave the log", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-log-"));
    const sql = openSqlite(dataDir);
    const other = new Database(join(dataDir, "auth.sqlite"));
    try {
      for (const sid of ["a", "b"]) session(other, sid);
      other.prepare("UPDATE auth_sessions SET revoked = 1 WHERE sid = 'a'").run();
      // Moves the end of a eleven minutes back, one beyond the limit. What follows is synchronous
      // and goes through the plain connection, so the pruning has to happen inside the database as
      // part of these writes.
      other.prepare("UPDATE auth_session_ends SET at = at - 11 * 60 * 1000").run();
      other.prepare("UPDATE auth_sessions SET revoked = 1 WHERE sid = 'b'").run();
      expect(other.prepare("SELECT sid FROM auth_session_ends").pluck().all()).toEqual(["b"]);
    } finally {
      other.close();
      await sql.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

interface Session {
  accessToken: string;
  refreshToken: string;
  user: { uid: string };
}

/**
 * Only the status matters to the tests: 200 while the session is accepted, 401 once it is refused.
 */
const read = (base: string, s: Session) => fetch(`${base}/v1/docs/users/${s.user.uid}`, { headers: { authorization: `Bearer ${s.accessToken}` } }).then((r) => r.status);
const signIn = async (base: string) => (await (await fetch(`${base}/v1/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).json()) as Session;
/**
 * The base URL is separate from the session, so a test can end it through one process and read
 * through another.
 */
const ends: [string, (base: string, s: Session) => Promise<Response>][] = [
  ["sign-out", (base, s) => fetch(`${base}/v1/auth/signout`, { method: "POST", headers: { authorization: `Bearer ${s.accessToken}`, "content-type": "application/json" }, body: JSON.stringify({ refreshToken: s.refreshToken }) })],
  ["deletion", (base, s) => fetch(`${base}/v1/auth/user`, { method: "DELETE", headers: { authorization: `Bearer ${s.accessToken}` } })],
];

/** The status of reads of `base` once a session ended: the first refusal, or 200 when a second passed without one. */
async function refusedWithinASecond(base: string, s: Session): Promise<number> {
  const endedAt = performance.now();
  let status = await read(base, s);
  // Stops at the first status that is not 200. A 500 is therefore returned as well and fails the
  // expected 401 instead of passing for a refusal.
  while (status === 200 && performance.now() - endedAt < 1000) status = await read(base, s);
  return status;
}

// SQLite asks the table on every check; PostgreSQL believes a session until the end is heard (ms later).
describe.each(testEngines())("%s: a session that ends stops its tokens on the same process", (_name, makeDb) => {
  test.each(ends)("%s", async (_end, end) => {
    const db = await makeDb();
    const server = await startStoreServer({ DATABASE_URL: db.url }, { realSessions: true });
    try {
      const s = await signIn(server.base);
      // Believed many times over, then ended.
      for (let i = 0; i < 5; i++) expect(await read(server.base, s)).toBe(200);
      expect((await end(server.base, s)).ok).toBe(true);
      // db.url tells the engines apart: without one the store is SQLite, where a single read must
      // already be refused.
      expect(await (db.url ? refusedWithinASecond(server.base, s) : read(server.base, s))).toBe(401);
    } finally {
      await server.close();
      await db.drop();
    }
  });
});

/** Ends the session as a writer other than the server does: the admin tool, a password reset on another process. */
const endedElsewhere: [string, string][] = [
  ["revoked", "UPDATE auth_sessions SET revoked = 1 WHERE sid = ?"],
  ["deleted", "DELETE FROM auth_sessions WHERE sid = ?"],
];
/**
 * Writes over a connection the server knows nothing of, so the server can learn of the end only
 * through the database.
 */
async function endThroughOwnConnection(dataDir: string, databaseUrl: string, statement: string, sid: string): Promise<void> {
  if (databaseUrl) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    // The statements use SQLite's placeholder, while pg expects $1. replace changes just the first
    // match, which is enough because each statement has a single one.
    await c.query(statement.replace("?", "$1"), [sid]);
    await c.end();
  } else {
    const db = new Database(join(dataDir, "auth.sqlite"));
    db.prepare(statement).run(sid);
    db.close();
  }
}
/**
 * A JWT's second part is its payload. It is decoded without checking the signature, since the test
 * only needs the sid to address the row.
 */
const sidOf = (s: Session) => (JSON.parse(Buffer.from(s.accessToken.split(".")[1], "base64url").toString()) as { sid: string }).sid;

// On SQLite the next request already sees it; on PostgreSQL the notification comes within milliseconds.
describe.each(testEngines())("%s: a session ended by another connection to the account tables stops its tokens", (_name, makeDb) => {
  test.each(endedElsewhere)("%s", async (_how, statement) => {
    const db = await makeDb();
    const server = await startStoreServer({ DATABASE_URL: db.url }, { realSessions: true });
    try {
      const s = await signIn(server.base);
      for (let i = 0; i < 5; i++) expect(await read(server.base, s)).toBe(200);
      await endThroughOwnConnection(server.dataDir, db.url, statement, sidOf(s));
      expect(await (db.url ? refusedWithinASecond(server.base, s) : read(server.base, s))).toBe(401);
    } finally {
      await server.close();
      await db.drop();
    }
  });
});

/**
 * Filled by the tests below, so that afterAll can clean up even when one fails before its own
 * stop().
 */
const started: StoreProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // The processes go first, because they may still be writing to the folders removed next.
  await Promise.all(started.map((p) => p.stop("SIGKILL")));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test.each(ends)("two processes on one SQLite data folder: %s through one stops the token on the other at its next request", async (_end, end) => {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-ends-"));
  dirs.push(dataDir);
  const env = { GELVORIN_DATA_DIR: dataDir };
  // One after the other: both create the account file's tables.
  const a = await spawnStoreProcess(env, { realSessions: true });
  const b = await spawnStoreProcess(env, { realSessions: true });
  started.push(a, b);
  const s = await signIn(a.base);
  // Process b now believes a session that a issued, so the end made through a has to overrule what
  // b remembers.
  for (let i = 0; i < 5; i++) expect(await read(b.base, s)).toBe(200);
  expect((await end(a.base, s)).ok).toBe(true);
  // One read without retries: b must take the end from the shared file before it answers.
  expect(await read(b.base, s)).toBe(401);
  await Promise.all([a.stop(), b.stop()]);
});

describe.runIf(process.env.DATABASE_URL_TEST)("several processes on one PostgreSQL", () => {
  test.each(ends)("%s through one process stops the token on another within a second", async (_end, end) => {
    const db = await createTestDatabase();
    // Fails with the reason rather than with a null access further down.
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-ends-"));
    dirs.push(dataDir);
    try {
      const env = { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: db.url };
      // Both start at once on a fresh database, so start-up has to bear two processes working side
      // by side.
      const [a, b] = await Promise.all([spawnStoreProcess(env, { realSessions: true }), spawnStoreProcess(env, { realSessions: true })]);
      started.push(a, b);
      const s = await signIn(a.base);
      for (let i = 0; i < 5; i++) expect(await read(b.base, s)).toBe(200);
      expect((await end(a.base, s)).ok).toBe(true);
      // B believes an active session for seconds unless told; told, it refuses within a second.
      expect(await refusedWithinASecond(b.base, s)).toBe(401);
      await Promise.all([a.stop(), b.stop()]);
    } finally {
      await db.drop();
    }
  });
});
// runIf skips without saying why; this adds a skipped entry whose title gives the reason in the
// report.
if (!process.env.DATABASE_URL_TEST) describe.skip(`${PG_SKIP_MESSAGE} (sessions ended on another process)`, () => test("skipped", () => {}));
