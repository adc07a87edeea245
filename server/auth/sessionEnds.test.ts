import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { SessionCache } from "./sessionCache";
import { PG_SKIP_MESSAGE, createTestDatabase, testEngines } from "../test/testDatabase";
import { spawnStoreProcess, startStoreServer, type StoreProcess } from "../test/storeServer";

describe("SessionCache", () => {
  const counted = (active: Map<string, string>) => {
    const asked: string[][] = [];
    let release: () => void = () => {};
    let gate: Promise<void> | null = null;
    const cache = new SessionCache(
      async (sids) => {
        asked.push(sids);
        const found = new Map(sids.filter((s) => active.has(s)).map((s) => [s, active.get(s)!]));
        if (gate) await gate;
        return found;
      },
      { ttlMs: 60_000 },
    );
    const hold = () => (gate = new Promise<void>((r) => (release = () => ((gate = null), r()))));
    return { cache, asked, hold, release: () => release() };
  };

  test("checks of one turn go out as one statement, a session being asked is not asked twice, and an active one is believed", async () => {
    const { cache, asked } = counted(new Map([["s1", "ada"], ["s2", "bob"]]));
    expect(await Promise.all([cache.isActive("s1", "ada"), cache.isActive("s2", "bob"), cache.isActive("s1", "ada"), cache.isActive("s3", "cy")])).toEqual([true, true, true, false]);
    expect(asked).toEqual([["s1", "s2", "s3"]]);
    expect(await cache.isActive("s1", "ada")).toBe(true);
    // A token naming another user for the session is refused, from the cache too.
    expect(await cache.isActive("s1", "mallory")).toBe(false);
    expect(asked).toHaveLength(1);
    // An inactive session is asked again: it is not believed either way.
    expect(await cache.isActive("s3", "cy")).toBe(false);
    expect(asked).toHaveLength(2);
  });

  test("an ended session is forgotten at once, and an answer on its way when it ended is used but not kept", async () => {
    const active = new Map([["s1", "ada"]]);
    const { cache, asked, hold, release } = counted(active);
    expect(await cache.isActive("s1", "ada")).toBe(true);
    active.delete("s1");
    cache.ended({ sid: "s1", uid: "ada" });
    expect(await cache.isActive("s1", "ada")).toBe(false);

    active.set("s2", "bob");
    hold();
    const before = cache.isActive("s2", "bob");
    await new Promise((r) => setImmediate(r));
    active.delete("s2");
    cache.ended(null);
    release();
    expect(await before).toBe(true);
    expect(await cache.isActive("s2", "bob")).toBe(false);
    expect(asked.flat()).toEqual(["s1", "s1", "s2", "s2"]);
  });
});

interface Session {
  accessToken: string;
  refreshToken: string;
  user: { uid: string };
}

const read = (base: string, s: Session) => fetch(`${base}/v1/docs/users/${s.user.uid}`, { headers: { authorization: `Bearer ${s.accessToken}` } }).then((r) => r.status);
const signIn = async (base: string) => (await (await fetch(`${base}/v1/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).json()) as Session;
const ends: [string, (base: string, s: Session) => Promise<Response>][] = [
  ["sign-out", (base, s) => fetch(`${base}/v1/auth/signout`, { method: "POST", headers: { authorization: `Bearer ${s.accessToken}`, "content-type": "application/json" }, body: JSON.stringify({ refreshToken: s.refreshToken }) })],
  ["deletion", (base, s) => fetch(`${base}/v1/auth/user`, { method: "DELETE", headers: { authorization: `Bearer ${s.accessToken}` } })],
];

/** The status of reads of `base` once a session ended: the first refusal, or 200 when a second passed without one. */
async function refusedWithinASecond(base: string, s: Session): Promise<number> {
  const endedAt = performance.now();
  let status = await read(base, s);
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
      expect(await (db.url ? refusedWithinASecond(server.base, s) : read(server.base, s))).toBe(401);
    } finally {
      await server.close();
      await db.drop();
    }
  });
});

const started: StoreProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(started.map((p) => p.stop("SIGKILL")));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.runIf(process.env.DATABASE_URL_TEST)("several processes on one PostgreSQL", () => {
  test.each(ends)("%s through one process stops the token on another within a second", async (_end, end) => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-ends-"));
    dirs.push(dataDir);
    try {
      const env = { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: db.url };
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
if (!process.env.DATABASE_URL_TEST) describe.skip(`${PG_SKIP_MESSAGE} (sessions ended on another process)`, () => test("skipped", () => {}));
