/*
 * Starts two real server processes on one database and one data folder and checks that their
 * sign-in limits add up. Requests alternate between the two, as a load balancer might send them,
 * so each process sees only part of the traffic. A refusal therefore has to come from the count
 * they share.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { PG_SKIP_MESSAGE, createTestDatabase } from "../test/testDatabase";
import { spawnStoreProcess, type StoreProcess } from "../test/storeServer";

const started: StoreProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// The processes stop before the cleanups run, so that nothing still uses the database or the
// folder when they are removed.
afterAll(async () => {
  await Promise.all(started.map((p) => p.stop("SIGKILL")));
  for (const c of cleanups) await c();
});

const post = async (base: string, path: string, body: unknown) => (await fetch(`${base}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).status;

describe.runIf(process.env.DATABASE_URL_TEST)("limits behind a load balancer, two processes on one PostgreSQL", () => {
  test("sign-in guesses and anonymous sign-ins count once across both processes", async () => {
    const db = await createTestDatabase();
    if (!db) throw new Error(PG_SKIP_MESSAGE);
    const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-limits-"));
    cleanups.push(() => db.drop(), () => rmSync(dataDir, { recursive: true, force: true }));
    // perClient is far above the six guesses sent, so the limit of 4 per address is the one that
    // is met.
    const env = {
      GELVORIN_DATA_DIR: dataDir,
      DATABASE_URL: db.url,
      GELVORIN_LOGIN_LIMIT: JSON.stringify({ perAddress: 4, perClient: 50, windowSeconds: 900, slowStepMs: 0, slowMaxMs: 0 }),
      GELVORIN_ANONYMOUS_LIMIT: JSON.stringify({ perClient: 3, unusedPerClient: 3, windowSeconds: 3600 }),
    };
    const a = await spawnStoreProcess(env);
    started.push(a);
    const b = await spawnStoreProcess(env);
    started.push(b);
    const procs = [a, b];

    // Counted per process, each would check four guesses; counted together, four in all.
    const guess = (i: number) => post(procs[i % 2].base, "/v1/auth/signin", { credential: { providerId: "password", email: "owner@example.com", password: `guess-${i}` } });
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await guess(i));
    expect(first.every((s) => s !== 429)).toBe(true);
    // Each process has handled two guesses so far; on its own count, this third one would still
    // pass.
    expect([await guess(4), await guess(5)]).toEqual([429, 429]);

    const anonymous = (i: number) => post(procs[i % 2].base, "/v1/auth/anonymous", {});
    const made = [];
    for (let i = 0; i < 3; i++) made.push(await anonymous(i));
    expect(made).toEqual([200, 200, 200]);
    // The first process has made two sessions and the second one. Counted apart, both requests
    // would stay within 3.
    expect([await anonymous(3), await anonymous(4)]).toEqual([429, 429]);
  });
});
if (!process.env.DATABASE_URL_TEST) describe.skip(`${PG_SKIP_MESSAGE} (shared limits)`, () => test("skipped", () => {}));
