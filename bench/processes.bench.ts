// 1, 2 and 4 identical app processes on one PostgreSQL behind a small balancer of the benchmark's
// own (it hands each connection to the next process, round robin, and never touches the bytes), in
// one run: document reads/s and saves/s (of 200 users, as the app sends them) with their ratio to one
// process (goal: 2 processes >= 1.8x for saves, 4 processes >= 3x for reads), and a write through one
// process reaching a listener on another. The counts take turns over ROUNDS rounds (1 2 4, 2 4 1, 4 1 2),
// so a load that comes and goes on a shared machine falls on each; the median of the rounds' ratios is
// the figure. Every request carries the token of a real session.
// Run: npx tsx bench/processes.bench.ts   (DURATION=seconds per measurement, default 5; ROUNDS, default 3;
// BENCH_DATABASE_URL=postgres://… uses that server, otherwise a throw-away one is started)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { benchProject } from "./projectDoc";
import { RUN, signedInUsers, within } from "./runKit";
// @ts-expect-error -- a plain script of the test runner, without type declarations
import { startPostgres } from "../scripts/postgres.mjs";

const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const LOADGENS = 4;
const CONNECTIONS = 200;
const COUNTS = [1, 2, 4];
// One user does all the work here: far above the per-user limits a real server keeps (and counts per
// process), which would otherwise be what this measures.
// The server-wide number of commits in flight stays at its default: that is the production path.
const LIMITS = JSON.stringify({ socketsPerUser: 1000, listenersPerUser: 1000, bytesPerSecond: 2 ** 40, addressBytesPerSecond: 2 ** 40, userWriteBytes: 2 ** 30, addressWriteBytes: 2 ** 30, commitsWaiting: 100_000 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface AppProcess {
  child: ChildProcess;
  base: string;
}

function startApp(env: Record<string, string>): Promise<AppProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/lbWorker.ts"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit", "ipc"] });
  return within(30_000, "an app process to listen", new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    child.once("exit", (code) => reject(new Error(`app process exited with ${code}`)));
  }));
}

/** Round robin over the processes: each new connection is handed, paused, to the next one. */
function balancer(apps: AppProcess[]): Promise<{ server: Server; base: string }> {
  let next = 0;
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    apps[next++ % apps.length].child.send("connection", socket);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

function load(base: string, kind: "read" | "save", tokensFile: string, round: string): Promise<{ rps: number; p99: number; failed: number }> {
  const runs = Array.from({ length: LOADGENS }, (_, g) =>
    new Promise<{ rps: number; non2xx: number; errors: number; p99: number }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "bench/loadgen.ts", base, kind, String(CONNECTIONS / LOADGENS), String(DURATION), tokensFile, `${RUN}-${round}-g${g}`, String(g), String(LOADGENS)], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (b: Buffer) => (out += b.toString()));
      child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited with ${code}`))));
    }),
  );
  return within((DURATION + 30) * 1000, `the ${kind} load generators`, Promise.all(runs)).then((rs) => ({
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
  if (apps.length < 2) throw new Error("cross delivery needs two processes");
  const ws = new WebSocket(`${apps[apps.length - 1].base.replace("http", "ws")}/v1/listen?token=${token}`);
  let waiting: ((round: number) => void) | null = null;
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as { type: string; doc?: { data: { round: number } } | null };
    if (m.type === "snapshot" && m.doc) waiting?.(m.doc.data.round);
  });
  await within(10_000, "the listener's socket to open", new Promise<void>((r) => ws.once("open", () => r())));
  ws.send(JSON.stringify({ type: "listen", id: "x", target: { doc: "users/ada/live/doc" } }));
  const times: number[] = [];
  for (let round = 1; round <= 20; round++) {
    const heard = new Promise<void>((r) => (waiting = (got) => got === round && r()));
    const t0 = performance.now();
    await post(apps[0].base, token, { writes: [{ op: "set", writeId: `${RUN}-live-${round}`, path: "users/ada/live/doc", data: { round } }] });
    await within(10_000, `write ${round} to reach the listener on another process`, heard);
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
  const apps: AppProcess[] = [];
  console.log(`${DURATION} s per measurement, ${CONNECTIONS} connections from ${LOADGENS} load processes, loopback, one PostgreSQL, ${ROUNDS} rounds, run ${RUN}\n`);
  try {
    for (let i = 0; i < Math.max(...COUNTS); i++) apps.push(await startApp({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: url, GELVORIN_STORE_LIMITS: LIMITS }));
    const savers = Array.from({ length: 200 }, (_, u) => `u${u}`);
    const [reader, ...saverTokens] = await signedInUsers({ dataDir, databaseUrl: url }, ["ada", ...savers]);
    const tokensFile = join(dataDir, "bench-tokens.json");
    writeFileSync(tokensFile, JSON.stringify({ reader, savers: saverTokens }));
    for (const half of [0, 500]) {
      const writes = Array.from({ length: 500 }, (_, k) => ({ op: "set", writeId: `${RUN}-seed-${half + k}`, path: `users/ada/projects/p${half + k}`, data: benchProject(half + k, [], `p${half + k}`) }));
      await post(apps[0].base, reader, { writes });
    }
    // Saves update projects that exist, as the app's do; a project's id is unique among every user's projects.
    await Promise.all(
      savers.map((uid, u) =>
        post(apps[0].base, saverTokens[u], { writes: Array.from({ length: 5 }, (_, k) => ({ op: "set", writeId: `${RUN}-seed-${uid}-${k}`, path: `users/${uid}/projects/${uid}-p${k}`, data: benchProject(k, [], `${uid}-p${k}`) })) }),
      ),
    );
    const runs = new Map<number, { reads: number; saves: number; readP99: number; saveP99: number }[]>(COUNTS.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = COUNTS.map((_, k) => COUNTS[(k + round) % COUNTS.length]);
      for (const n of order) {
        const lb = await balancer(apps.slice(0, n));
        try {
          const reads = await load(lb.base, "read", tokensFile, `r${n}-${round}`);
          const saves = await load(lb.base, "save", tokensFile, `s${n}-${round}`);
          if (reads.failed || saves.failed) throw new Error(`failed requests with ${n} processes: reads ${reads.failed}, saves ${saves.failed}`);
          runs.get(n)!.push({ reads: reads.rps, saves: saves.rps, readP99: reads.p99, saveP99: saves.p99 });
        } finally {
          lb.server.close();
        }
      }
    }
    const live = await crossDelivery(apps.slice(0, 2), reader);
    const one = runs.get(1)!;
    for (const n of COUNTS) {
      const rs = runs.get(n)!;
      const readRatios = rs.map((r, i) => r.reads / one[i].reads);
      const saveRatios = rs.map((r, i) => r.saves / one[i].saves);
      const readGoal = n === 4 ? " (goal ≥ 3.00)" : "";
      const saveGoal = n === 2 ? " (goal ≥ 1.80)" : "";
      const rounds = (xs: number[]) => (n === 1 ? "" : ` [${xs.map((x) => x.toFixed(2)).join(" ")}]`);
      console.log(
        `${n} process${n > 1 ? "es" : "  "}  reads/s ${Math.round(median(rs.map((r) => r.reads))).toLocaleString("en").padStart(7)} ×${median(readRatios).toFixed(2)}${readGoal}${rounds(readRatios)}   saves/s ${Math.round(median(rs.map((r) => r.saves))).toLocaleString("en").padStart(6)} ×${median(saveRatios).toFixed(2)}${saveGoal}${rounds(saveRatios)}   p99 reads ${median(rs.map((r) => r.readP99))} ms, saves ${median(rs.map((r) => r.saveP99))} ms`,
      );
    }
    console.log(`write → listener on another process ${live.toFixed(1)} ms (median of 20)`);
  } finally {
    for (const a of apps) a.child.kill("SIGTERM");
    await Promise.all(apps.map((a) => new Promise((r) => (a.child.exitCode !== null ? r(null) : a.child.once("exit", r)))));
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
