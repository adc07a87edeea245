// The app's main list read under load, on SQLite and on PostgreSQL in one run: CLIENTS users each
// list their 20 projects of 20 KB once a second (waiting for the answer, 10 s time-out) for
// DURATION seconds. Prints queries/s, p50/p99, time-outs and the server's memory before, at its
// peak and after the load (goal: no time-outs, p99 < 100 ms, memory back within 1.5x of its start).
// Run: npx tsx bench/listLoad.bench.ts   (DURATION=seconds, default 60; CLIENTS, default 200;
// BENCH_DATABASE_URL=postgres://… uses that server, otherwise a throw-away one is started)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TokenService } from "../server/auth/tokens";
import { benchProject } from "./projectDoc";
import { spawnStoreProcess, type StoreProcess } from "../server/test/storeServer";
// @ts-expect-error -- a plain script of the test runner, without type declarations
import { startPostgres } from "../scripts/postgres.mjs";

const DURATION = Number(process.env.DURATION ?? 60);
const CLIENTS = Number(process.env.CLIENTS ?? 200);
const PROJECTS = 20;
const TIMEOUT_MS = 10_000;

/** A project of about 20 KB: one polygon of 250 vertices with its labels. */
function project(owner: number, i: number) {
  const coordinates = Array.from({ length: 250 }, (_, k) => ({ latitude: 46.2 + k * 0.0001, longitude: 6.1 + i * 0.001 + k * 0.00001 }));
  return benchProject(i, coordinates, `p${String(owner).padStart(8, "0")}${String(i).padStart(11, "0")}`);
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN);

async function measure(engine: string, databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-listload-"));
  let store: StoreProcess | null = null;
  try {
    store = await spawnStoreProcess({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    const pid = store.child.pid as number;
    const tokens = new TokenService({ dataDir });
    // One user per client, as many phones would list their own projects.
    const users = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => ({
        uid: `u${c}`,
        token: await tokens.sign({ uid: `u${c}`, anonymous: false, displayName: `U${c}`, email: null, roles: [], sid: `s${c}`, authTime: 0 }),
      })),
    );
    for (const u of users) {
      const writes = Array.from({ length: PROJECTS }, (_, i) => ({ op: "set", writeId: `seed-${u.uid}-${i}-x`, path: `users/${u.uid}/projects/${project(Number(u.uid.slice(1)), i).id}`, data: { ...project(Number(u.uid.slice(1)), i), updatedAt: { $timestamp: 1_700_000_000_000 + i } } }));
      const res = await fetch(`${store.base}/v1/commit`, { method: "POST", headers: { authorization: `Bearer ${u.token}`, "content-type": "application/json" }, body: JSON.stringify({ writes }) });
      if (!res.ok) throw new Error(`seeding answered ${res.status}: ${await res.text()}`);
    }
    await sleep(2000);
    const rssStart = rssMb(pid);
    let rssPeak = rssStart;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 250);

    const latencies: number[] = [];
    let timeouts = 0;
    let failures = 0;
    const end = Date.now() + DURATION * 1000;
    const client = async (u: { uid: string; token: string }, offset: number) => {
      await sleep(offset);
      while (Date.now() < end) {
        const t0 = performance.now();
        try {
          const res = await fetch(`${store!.base}/v1/query`, {
            method: "POST",
            headers: { authorization: `Bearer ${u.token}`, "content-type": "application/json" },
            body: JSON.stringify({ collection: `users/${u.uid}/projects`, orderBy: { fieldPath: "updatedAt", directionStr: "desc" }, limit: PROJECTS }),
            signal: AbortSignal.timeout(TIMEOUT_MS),
          });
          const body = (await res.json()) as { docs?: unknown[] };
          if (res.status !== 200 || body.docs?.length !== PROJECTS) { failures++; if (failures === 1) console.log(res.status, JSON.stringify(body).slice(0, 300)); }
          else latencies.push(performance.now() - t0);
        } catch (e) {
          if ((e as { name?: string }).name === "TimeoutError") timeouts++;
          else failures++;
        }
        await sleep(Math.max(0, 1000 - (performance.now() - t0)));
      }
    };
    await Promise.all(users.map((u, c) => client(u, (c * 1000) / CLIENTS)));
    clearInterval(sampler);
    await sleep(10_000);
    const rssAfter = rssMb(pid);
    console.log(
      `${engine.padEnd(10)} ${(latencies.length / DURATION).toFixed(0)} queries/s   p50 ${pct(latencies, 0.5).toFixed(1)} ms   p99 ${pct(latencies, 0.99).toFixed(1)} ms (goal < 100)   time-outs ${timeouts} (goal 0)   failures ${failures}`,
    );
    console.log(
      `${"".padEnd(10)} memory ${rssStart.toFixed(0)} MB at start, ${rssPeak.toFixed(0)} MB at peak, ${rssAfter.toFixed(0)} MB 10 s after; after/start ${(rssAfter / rssStart).toFixed(2)} (goal ≤ 1.50)`,
    );
  } finally {
    await store?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${CLIENTS} clients, each listing ${PROJECTS} projects of ~20 KB once a second, ${DURATION} s\n`);
await measure("SQLite", "");
let pg: { url: string | null; reason: string | null; stop(): void } | null = null;
const pgUrl = process.env.BENCH_DATABASE_URL ?? ((pg = await startPostgres()), pg!.url);
try {
  if (pgUrl) await measure("PostgreSQL", pgUrl);
  else console.log(`PostgreSQL   skipped: ${pg?.reason}`);
} finally {
  pg?.stop();
}
