/*
 * Runs store server processes on shared storage and checks what they have in common: a change made
 * through one reaches a listener on another, acknowledged writes outlive a SIGKILL, and several
 * can start at once on one new SQLite file. Each test makes its own data directory and gives it
 * both to its processes and to a TokenService in the test, so the servers accept the tokens signed
 * here. Requests go over HTTP and WebSocket; the kill test also opens the storage engine directly
 * while no server runs. `started` and `dirs` collect what the tests create, for the cleanup after
 * the last one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { CommitResponse, ServerMessage } from "../../common/storeProtocol";
import { TokenService } from "../auth/tokens";
import { PG_SKIP_MESSAGE, createTestDatabase, testEngines } from "../test/testDatabase";
import { TestSocket, spawnStoreProcess, type StoreProcess } from "../test/storeServer";
import { createEngine } from "./index";

const started: StoreProcess[] = [];
const dirs: string[] = [];
// Processes go first, so no server is still using a directory while it is removed. Tests that
// reach their end have already stopped theirs; this is for those that failed midway.
afterAll(async () => {
  await Promise.all(started.map((p) => p.stop("SIGKILL")));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns only for a 2xx answer, so a caller may take a returned response as an acknowledgement.
 * Any other status throws, and so does fetch when the connection dies; the writers of the kill
 * test end on either.
 */
async function commit(base: string, token: string, writes: unknown[]) {
  const res = await fetch(`${base}/v1/commit`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ writes }) });
  if (!res.ok) throw new Error(`commit answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as CommitResponse;
}
const identity = (uid: string) => ({ uid, anonymous: false, displayName: uid, email: null, roles: [], sid: "s", authTime: 0 });

describe.runIf(process.env.DATABASE_URL_TEST)("several processes on one PostgreSQL", () => {
  test("a write through one process reaches a listener on another", async () => {
    const db = await createTestDatabase();
    // Throwing makes a missing database fail the test instead of letting it pass with nothing
    // checked.
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-procs-"));
    dirs.push(dataDir);
    try {
      // Both processes get this same environment: the shared database is what a change has to
      // cross.
      const env = { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: db.url };
      const a = await spawnStoreProcess(env);
      started.push(a);
      const b = await spawnStoreProcess(env);
      started.push(b);
      const token = await new TokenService({ dataDir }).sign(identity("ada"));
      const ws = await TestSocket.open(`${b.base.replace("http", "ws")}/v1/listen?token=${token}`);
      ws.send({ type: "listen", id: "p", target: { query: { collection: "users/ada/projects", orderBy: { fieldPath: "updatedAt", directionStr: "desc" } } } });
      // The listener must have its first snapshot before the write is sent. Otherwise the new
      // document could already be in that first snapshot, and the test would pass without anything
      // crossing between the processes.
      await ws.next((m) => m.type === "snapshot");
      // Marks where the messages received so far end, so that the first snapshot is not taken for
      // the one the write causes.
      const mark = ws.messages.length;
      await commit(a.base, token, [{ op: "add", writeId: "cross-process-1", collection: "users/ada/projects", stamp: true, data: { name: "From A" } }]);
      const snap = (await ws.next((m: ServerMessage) => m.type === "snapshot", mark)) as Extract<ServerMessage, { type: "snapshot" }>;
      expect(snap.docs?.map((d) => d.data.name)).toEqual(["From A"]);
      // And a plain read on the other process gives the same document.
      const path = snap.docs?.[0].path as string;
      const read = await fetch(`${b.base}/v1/docs/${path}`, { headers: { authorization: `Bearer ${token}` } });
      expect(((await read.json()) as { doc: unknown }).doc).toEqual(snap.docs?.[0]);
      ws.close();
      // The servers stop before the database is dropped, because PostgreSQL refuses a plain DROP
      // DATABASE while connections are open.
      await Promise.all([a.stop(), b.stop()]);
    } finally {
      await db.drop();
    }
  });
});
if (!process.env.DATABASE_URL_TEST) describe.skip(`${PG_SKIP_MESSAGE} (cross-process listeners)`, () => test("skipped", () => {}));

// The database is made per engine: SQLite needs none, PostgreSQL a throw-away one on the test server.
const killEngines = testEngines();

describe.each(killEngines)("a hard kill during a stream of writes (%s)", (_engine, makeDatabase) => {
  test("every acknowledged write is there after a restart, and every document is whole", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-kill-"));
    dirs.push(dataDir);
    const db = await makeDatabase();
    const env = { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: db.url };
    const srv = await spawnStoreProcess(env);
    started.push(srv);
    const token = await new TokenService({ dataDir }).sign(identity("ada"));
    const acknowledged: { path: string; body: string }[] = [];
    let stop = false;
    // The kill comes once this many writes are acknowledged, with more in flight (a count, not a time, so
    // a slow or a fast machine kills at the same point); no writer sends more than its share.
    const KILL_AFTER = 40;
    const PER_WRITER = 200;
    // The Promise constructor runs its callback at once, so killNow is set before any writer
    // starts; the "!" tells TypeScript so.
    let killNow!: () => void;
    const enoughAcknowledged = new Promise<void>((resolve) => (killNow = resolve));
    // Four writers, each sending its next write once the previous one is acknowledged.
    const writer = async (w: number) => {
      for (let i = 0; !stop && i < PER_WRITER; i++) {
        // The text is unique to its write and long: "w2-13-" is 6 characters, so the body has
        // 1200. A cut-off or mixed-up document therefore fails the comparison after the restart.
        const body = `w${w}-${i}-`.repeat(200);
        try {
          // Each path is written once, so the increment starts from nothing and must leave 1; a
          // write applied twice would leave 2.
          const r = await commit(srv.base, token, [{ op: "set", writeId: `kill-${w}-${i}-write`, path: `users/ada/projects/w${w}i${i}`, data: { body, i, counter: { $increment: 1 } } }]);
          acknowledged.push({ path: r.results[0].path, body });
          // Later writers may call this again; resolving a settled promise does nothing.
          if (acknowledged.length >= KILL_AFTER) killNow();
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // A server that fails before then ends the writers, and the count below says so.
    await Promise.race([enoughAcknowledged, Promise.all(writers)]);
    // The kill comes before `stop` is set, so the writers are still sending when the process dies.
    // Setting `stop` first would let them finish their writes and leave nothing in flight.
    await srv.stop("SIGKILL");
    stop = true;
    // An answer that arrived just before the kill may still be on its way to a writer; the list is
    // complete only when all four have ended.
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(acknowledged.length).toBeLessThanOrEqual(4 * PER_WRITER);

    // The database as the restarted server finds it.
    const engine = createEngine({ dataDir, databaseUrl: db.url });
    await engine.init();
    try {
      for (const a of acknowledged) {
        const doc = await engine.get(a.path);
        expect(doc?.data.body, a.path).toBe(a.body);
      }
      // Page by page: a fast machine acknowledges more writes than one page holds.
      const all = [];
      // The loop moves itself on by the cursor and ends at the first empty page: with 45
      // documents, the first page has them all and the second has none.
      for (let page = await engine.query({ collection: "users/ada/projects", limit: 1000 }); page.docs.length; ) {
        all.push(...page.docs);
        page = await engine.query({ collection: "users/ada/projects", limit: 1000, startAfter: page.cursor ?? undefined });
      }
      for (const d of all) expect(d.data.counter).toBe(1);
      // There may be more documents than acknowledgements: a write can be committed and its answer
      // lost in the kill.
      expect(all.length).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      await engine.close();
    }
    const again = await spawnStoreProcess(env);
    started.push(again);
    const res = await fetch(`${again.base}/v1/docs/${acknowledged[0].path}`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await res.json()) as { doc: { data: { body: string } } }).doc.data.body).toBe(acknowledged[0].body);
    await again.stop();
    await db.drop();
  });
});

describe("several processes starting on one new SQLite file", () => {
  test("all come up, migrated once, and see one another's writes", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-start-"));
    dirs.push(dataDir);
    const env = { GELVORIN_DATA_DIR: dataDir, DATABASE_URL: "" };
    // Starting them together makes all three find the new directory at the same time, which is the
    // case under test; one after another, the later ones would find the work done.
    const procs = await Promise.all([0, 1, 2].map(() => spawnStoreProcess(env)));
    started.push(...procs);
    const token = await new TokenService({ dataDir }).sign(identity("ada"));
    // Written through the first process and read through the third, so the read succeeds only if
    // both use the same file.
    await commit(procs[0].base, token, [{ op: "set", writeId: "start-write-1", path: "users/ada", data: { a: 1 } }]);
    const res = await fetch(`${procs[2].base}/v1/docs/users/ada`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await res.json()) as { doc: { data: unknown } }).doc.data).toEqual({ a: 1 });
    await Promise.all(procs.map((p) => p.stop()));
  });
});
