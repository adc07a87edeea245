/*
 * Runs a store process against a PostgreSQL cluster of its own, restarts that cluster while eight
 * writers commit without pause, then compares what was acknowledged with what a query returns. The
 * writers share a counter, the list of acknowledged numbers and the set of statuses seen. The test
 * steers them by polling that list and ends them with a flag, so both collections are final before
 * they are checked. Without DATABASE_URL_TEST the suite is skipped and no cluster is started.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ServerMessage } from "../../../common/storeProtocol";
import { TokenService } from "../../auth/tokens";
import { TestSocket, spawnStoreProcess, type StoreProcess } from "../../test/storeServer";
// @ts-expect-error -- a plain script of the test runner, without type declarations
import { startPostgres } from "../../../scripts/postgres.mjs";

/**
 * A null url means there is no cluster to use; the test then fails with the reason in its message.
 */
interface Cluster {
  url: string | null;
  reason: string | null;
  restart(): void;
  stop(): void;
}

// Its own cluster: restarting the one the other suites share would fail them.
let pg: Cluster | null = null;
/**
 * Held outside the test so that the cleanup reaches the process even when the test fails midway.
 */
let proc: StoreProcess | null = null;
const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-pgrestart-"));

beforeAll(async () => {
  if (process.env.DATABASE_URL_TEST) pg = (await startPostgres()) as Cluster;
});
afterAll(async () => {
  await proc?.stop("SIGKILL");
  pg?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const identity = (uid: string) => ({ uid, anonymous: false, displayName: uid, email: null, roles: [], sid: "s", authTime: 0 });

/**
 * Gives the HTTP status, or 0 when the request itself fails, so a writer's loop survives a lost
 * connection and the 0 still shows up among the statuses. Each number i has its own document, p7
 * for 7.
 */
async function commit(base: string, token: string, writeId: string, i: number): Promise<number> {
  try {
    const res = await fetch(`${base}/v1/commit`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes: [{ op: "set", writeId, path: `users/ada/projects/p${i}`, data: { i } }] }),
    });
    // Read inside the try, so an answer cut off halfway counts as 0 and not as its status.
    const text = await res.text();
    if (res.status !== 200 && res.status !== 503) console.log("DEBUG", res.status, text);
    return res.status;
  } catch {
    return 0; // the process is gone or refused the connection
  }
}

describe.runIf(process.env.DATABASE_URL_TEST)("a PostgreSQL restart under load", () => {
  test("the process lives on, answers 503 while the database is down, loses nothing acknowledged, and listeners resume", async () => {
    if (!pg?.url) throw new Error(`no throw-away PostgreSQL: ${pg?.reason}`);
    proc = await spawnStoreProcess({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: pg.url });
    // A real sign-in leaves idle connections in the accounts pool, as a live server has.
    const anon = await fetch(`${proc.base}/v1/auth/anonymous`, { method: "POST" });
    expect(anon.status).toBe(200);
    // Signed over the same data directory the process was given, for the uid whose projects are
    // written and listened to.
    const token = await new TokenService({ dataDir }).sign(identity("ada"));
    const ws = await TestSocket.open(`${proc.base.replace("http", "ws")}/v1/listen?token=${token}`);
    ws.send({ type: "listen", id: "l", target: { query: { collection: "users/ada/projects", limit: 1000 } } });
    await ws.next((m) => m.type === "snapshot");

    // Writers keep going while the database restarts.
    const acknowledged: number[] = [];
    const statuses = new Set<number>();
    let stop = false;
    // Read and raised in one step with no await between, so no two writers share a number, a write
    // id or a document.
    let next = 0;
    const writer = async () => {
      while (!stop) {
        const i = next++;
        const status = await commit(proc!.base, token, `restart-write-${i}`, i);
        statuses.add(status);
        // A number answered with anything but 200 is not tried again; the next round takes a new
        // one.
        if (status === 200) acknowledged.push(i);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    const until = async (what: string, cond: () => boolean) => {
      const deadline = Date.now() + 20_000;
      while (!cond()) {
        // Fails at once when the process has died, without waiting out the 20 seconds.
        if (proc!.child.exitCode !== null) throw new Error(`the server process exited (${proc!.child.exitCode}) waiting for ${what}`);
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; answers seen: ${[...statuses]}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    try {
      await until("writes before the restart", () => acknowledged.length >= 20);
      pg.restart();
      // Counted once restart() has returned: with 27 acknowledged by then, the next wait ends at
      // 47.
      const afterRestart = acknowledged.length;
      await until("writes after the restart", () => acknowledged.length >= afterRestart + 20);
    } finally {
      // In a finally, because the writers would otherwise loop on after a wait that threw.
      stop = true;
      await Promise.all(writers);
    }

    expect(proc.child.exitCode).toBeNull();
    // Failures while down are the plain "unavailable", never an internal error or a dropped connection.
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    const health = await fetch(`${proc.base}/healthz`);
    expect(health.status).toBe(200);

    // Every acknowledged write is stored.
    const res = await fetch(`${proc.base}/v1/query`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ collection: "users/ada/projects", limit: 1000 }),
    });
    expect(res.status).toBe(200);
    const stored = new Set(((await res.json()) as { docs: { data: { i: number } }[] }).docs.map((d) => d.data.i));
    // Checked one way only: a document stored although its commit was answered 503 is no failure.
    expect(acknowledged.filter((i) => !stored.has(i))).toEqual([]);

    // The listener hears of a write made after the restart.
    const mark = ws.messages.length;
    // The mark is taken before this commit, since the snapshot may arrive ahead of the commit's
    // own answer.
    expect(await commit(proc.base, token, "after-restart-write", 100_000)).toBe(200);
    const snap = (await ws.next(
      (m: ServerMessage) => m.type === "snapshot" && !!m.docs?.some((d) => d.data.i === 100_000),
      mark,
    )) as Extract<ServerMessage, { type: "snapshot" }>;
    expect(snap.docs?.some((d) => d.data.i === 100_000)).toBe(true);
    ws.close();
  }, 90_000);
});
