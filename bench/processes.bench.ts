// 1, 2 and 4 identical app processes on one PostgreSQL behind a small balancer of the benchmark's
// own (it hands each connection to the next process, round robin, and never touches the bytes), in
// one run: document reads/s and saves/s (of 200 users) with their ratio to one process (goal: 2 processes
// >= 1.8x, 4 processes >= 3x), and a write through one process reaching a listener on another.
// Run: npx tsx bench/processes.bench.ts   (DURATION=seconds per measurement, default 10;
// BENCH_DATABASE_URL=postgres://… uses that server, otherwise a throw-away one is started)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { TokenService } from "../server/auth/tokens";
// @ts-expect-error -- a plain script of the test runner, without type declarations
import { startPostgres } from "../scripts/postgres.mjs";

const DURATION = Number(process.env.DURATION ?? 10);
const LOADGENS = 4;
const CONNECTIONS = 200;
// One user does all the work here: far above the per-user limits a real server keeps (and counts per
// process), which would otherwise be what this measures.
const LIMITS = JSON.stringify({ socketsPerUser: 1000, listenersPerUser: 1000, bytesPerSecond: 2 ** 40 });

interface AppProcess {
  child: ChildProcess;
  base: string;
}

function startApp(env: Record<string, string>): Promise<AppProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/lbWorker.ts"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    child.once("exit", (code) => reject(new Error(`app process exited with ${code}`)));
  });
}

/** Round robin over the processes: each new connection is handed, paused, to the next one. */
function balancer(apps: AppProcess[]): Promise<{ server: Server; base: string }> {
  let next = 0;
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    apps[next++ % apps.length].child.send("connection", socket);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

function load(base: string, kind: "read" | "save", dataDir: string, round: string): Promise<{ rps: number; p99: number; failed: number }> {
  const runs = Array.from({ length: LOADGENS }, (_, g) =>
    new Promise<{ rps: number; non2xx: number; errors: number; p99: number }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "bench/loadgen.ts", base, kind, String(CONNECTIONS / LOADGENS), String(DURATION), dataDir, `${round}-g${g}`], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (b: Buffer) => (out += b.toString()));
      child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited with ${code}`))));
    }),
  );
  return Promise.all(runs).then((rs) => ({
    rps: rs.reduce((s, r) => s + r.rps, 0),
    p99: Math.max(...rs.map((r) => r.p99)),
    failed: rs.reduce((s, r) => s + r.non2xx + r.errors, 0),
  }));
}

async function post(base: string, token: string, body: unknown) {
  const res = await fetch(`${base}/v1/commit`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`commit answered ${res.status}: ${await res.text()}`);
}

/** A listener on the last process; writes through the first; the median time until it hears. */
async function crossDelivery(apps: AppProcess[], token: string): Promise<number> {
  const ws = new WebSocket(`${apps[apps.length - 1].base.replace("http", "ws")}/v1/listen?token=${token}`);
  let waiting: ((round: number) => void) | null = null;
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as { type: string; doc?: { data: { round: number } } | null };
    if (m.type === "snapshot" && m.doc) waiting?.(m.doc.data.round);
  });
  await new Promise<void>((r) => ws.once("open", () => r()));
  ws.send(JSON.stringify({ type: "listen", id: "x", target: { doc: "users/ada/live/doc" } }));
  const times: number[] = [];
  for (let round = 1; round <= 20; round++) {
    const heard = new Promise<void>((r) => (waiting = (got) => got === round && r()));
    const t0 = performance.now();
    await post(apps[0].base, token, { writes: [{ op: "set", writeId: `live-${apps.length}-${round}-x`, path: "users/ada/live/doc", data: { round } }] });
    await heard;
    times.push(performance.now() - t0);
  }
  ws.close();
  return [...times].sort((a, b) => a - b)[10];
}

async function main() {
  let pg: { url: string | null; reason: string | null; stop(): void } | null = null;
  const url = process.env.BENCH_DATABASE_URL ?? ((pg = await startPostgres()), pg!.url);
  if (!url) {
    console.log(`skipped: no PostgreSQL (${pg?.reason})`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-procs-bench-"));
  const token = await new TokenService({ dataDir }).sign({ uid: "ada", anonymous: false, displayName: "Ada", email: null, roles: [], sid: "s", authTime: 0 });
  const results: { n: number; reads: number; saves: number; readP99: number; saveP99: number; live: number | null }[] = [];
  console.log(`${DURATION} s per measurement, ${CONNECTIONS} connections from ${LOADGENS} load processes, loopback, one PostgreSQL\n`);
  try {
    for (const n of [1, 2, 4]) {
      const apps: AppProcess[] = [];
      for (let i = 0; i < n; i++) apps.push(await startApp({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: url, GELVORIN_STORE_LIMITS: LIMITS }));
      const lb = await balancer(apps);
      try {
        if (n === 1) {
          for (const half of [0, 500]) {
            const writes = Array.from({ length: 500 }, (_, k) => ({ op: "set", writeId: `seed-${half + k}-project`, path: `users/ada/projects/p${half + k}`, data: { name: `Field ${half + k}`, sessions: [] } }));
            await post(apps[0].base, token, { writes });
          }
        }
        const reads = await load(lb.base, "read", dataDir, `r${n}`);
        const saves = await load(lb.base, "save", dataDir, `s${n}`);
        if (reads.failed || saves.failed) throw new Error(`failed requests with ${n} processes: reads ${reads.failed}, saves ${saves.failed}`);
        const live = n > 1 ? await crossDelivery(apps, token) : null;
        results.push({ n, reads: reads.rps, saves: saves.rps, readP99: reads.p99, saveP99: saves.p99, live });
        const one = results[0];
        const goal = n === 2 ? " (goal ≥ 1.80)" : n === 4 ? " (goal ≥ 3.00)" : "";
        console.log(
          `${n} process${n > 1 ? "es" : "  "}  reads/s ${Math.round(reads.rps).toLocaleString("en").padStart(7)} ×${(reads.rps / one.reads).toFixed(2)}${goal}   saves/s ${Math.round(saves.rps).toLocaleString("en").padStart(6)} ×${(saves.rps / one.saves).toFixed(2)}${goal}   p99 reads ${reads.p99} ms, saves ${saves.p99} ms${live === null ? "" : `   write → listener on another process ${live.toFixed(1)} ms (median of 20)`}`,
        );
      } finally {
        lb.server.close();
        for (const a of apps) a.child.kill("SIGTERM");
        await Promise.all(apps.map((a) => new Promise((r) => (a.child.exitCode !== null ? r(null) : a.child.once("exit", r)))));
      }
    }
  } finally {
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
