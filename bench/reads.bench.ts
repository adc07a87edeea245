// Single-document reads as the app sends them (GET /v1/docs/<path>, a real session's bearer token, the
// browser's accept headers) against a bare Fastify route answering the same document, on SQLite and then
// on PostgreSQL. The two take turns over ROUNDS rounds, each round starting with the other one, and the
// median of the rounds' ratios is the figure. Nothing of the server is stubbed: the session check, the
// caller lookup, the byte budgets, the compression decision and the engine read all run as in production.
// Run: npx tsx bench/reads.bench.ts   (DURATION=seconds per measurement, default 2; ROUNDS, default 6;
// CONNECTIONS, default 100; ENGINES=sqlite or postgres for one; BENCH_DATABASE_URL=postgres://… uses that
// server, otherwise a throw-away one is started; PROFILE=folder writes a CPU profile of each store process there)
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { benchProject } from "./projectDoc";
import { RUN, cpuMs, onEachEngine, signedInUsers, spawnBare } from "./runKit";
import { spawnStoreProcess } from "../server/test/storeServer";

const DURATION = Number(process.env.DURATION ?? 2);
const ROUNDS = Number(process.env.ROUNDS ?? 6);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const PROFILE = process.env.PROFILE ? resolve(process.env.PROFILE) : null;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => Math.round(n).toLocaleString("en");

/** Requests per second, and the server's CPU time per request in µs. */
function rate(url: string, headers: Record<string, string>, pid: number): Promise<{ rps: number; cpuUs: number }> {
  const cpu0 = cpuMs(pid);
  return new Promise((resolve, reject) => {
    autocannon({ url, duration: DURATION, connections: CONNECTIONS, headers }, (err, res) => {
      if (err) return reject(err);
      if (res.non2xx || res.errors) return reject(new Error(`${url}: ${res.non2xx} answers not 2xx, ${res.errors} errors`));
      resolve({ rps: res.requests.average, cpuUs: ((cpuMs(pid) - cpu0) * 1000) / Math.max(1, res.requests.total) });
    });
  });
}

async function measure(engine: string, databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-bench-"));
  // One user reads here from one address: far above what a real server lets one user or address have.
  const limits = JSON.stringify({ bytesPerSecond: 2 ** 40, addressBytesPerSecond: 2 ** 40 });
  const nodeArgs = PROFILE ? ["--cpu-prof", "--cpu-prof-interval=200", `--cpu-prof-dir=${PROFILE}`] : [];
  const store = await spawnStoreProcess({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, GELVORIN_STORE_LIMITS: limits }, { realSessions: true, nodeArgs });
  const [token] = await signedInUsers({ dataDir, databaseUrl }, ["ada"]);
  // What the app's transport sends, and what every browser adds.
  const headers = { authorization: `Bearer ${token}`, accept: "application/json", "accept-encoding": "gzip, deflate, br" };
  const path = "users/ada/projects/p0";
  const seeded = await fetch(`${store.base}/v1/commit`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({ writes: [{ op: "set", writeId: `${RUN}-seed`, path, data: benchProject(0, Array.from({ length: 12 }, (_, k) => ({ latitude: 46.2 + k * 0.001, longitude: 6.1 })), "p0") }] }),
  }).then((r) => r.json() as Promise<{ results: { doc: unknown }[] }>);
  const bare = await spawnBare(seeded.results[0].doc, nodeArgs);
  try {
    const cases = { bare: { url: `${bare.base}/bare`, pid: bare.pid }, store: { url: `${store.base}/v1/docs/${path}`, pid: store.child.pid! } };
    // Warm both (JIT, connections, the session's first check) before anything counts.
    for (const c of Object.values(cases)) await rate(c.url, headers, c.pid);
    const rates = { bare: [] as number[], store: [] as number[] };
    const cpu = { bare: [] as number[], store: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (["bare", "store"] as const) : (["store", "bare"] as const);
      for (const c of order) {
        const m = await rate(cases[c].url, headers, cases[c].pid);
        rates[c].push(m.rps);
        cpu[c].push(m.cpuUs);
      }
    }
    const ratios = rates.store.map((v, i) => v / rates.bare[i]);
    console.log(
      `${engine.padEnd(10)} document reads/s   bare ${fmt(median(rates.bare))}   store ${fmt(median(rates.store))}   ratio ${median(ratios).toFixed(2)} (goal ≥ 0.80; rounds ${ratios.map((x) => x.toFixed(2)).join(" ")})`,
    );
    // Server CPU per answer: what the rate would follow on a machine with no other load.
    console.log(`${"".padEnd(10)} server CPU per read   bare ${median(cpu.bare).toFixed(0)} µs   store ${median(cpu.store).toFixed(0)} µs   ratio bare/store ${(median(cpu.bare) / median(cpu.store)).toFixed(2)}`);
  } finally {
    bare.stop();
    await store.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`reads: ${DURATION} s per measurement, ${ROUNDS} rounds in turns, ${CONNECTIONS} connections, loopback, real sessions, run ${RUN}`);
await onEachEngine(measure);
