// A normal user's document reads beside hostile clients, all on loopback in one run: the read p99 on an
// idle server, then beside
//   "large":  one user at the storage quota with 1 MB documents, at the socket and listener limits with
//             distinct queries on that collection (each snapshot at the answer limit), four query loops
//             and a write every 100 ms;
//   "fanout": one user at the socket and listener limits with distinct queries on a 200-document
//             collection, writing into it as fast as the server answers;
//   "flood":  10 anonymous accounts behind one client address, each committing batches of 450 writes
//             of 2 KB as fast as answered, while 200 other users (each from an address of its own) save
//             once a second: their save p99 is measured beside nora's read p99, and /healthz's worst.
// Prints each p99 and its ratio to the idle server's (goal ≤ 2). SCENARIOS=flood (comma list) runs some. The hostile clients run in a process of
// their own (bench/abuseClients.ts). Calm and hostile measurements take turns; in "large" and "fanout" the
// hostile user stays connected with all its listeners and pauses its loops for the calm one, which starts
// only once no snapshot has reached it for a second and nora's reads are back at their quiet pace, so it
// never measures the hostile user's tail. Every request carries the token of a real session.
// Run: npx tsx bench/abuse.bench.ts   (DURATION=seconds per measurement, default 5; ROUNDS=7;
// BENCH_DATABASE_URL=postgres://… measures the PostgreSQL engine instead)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "../server/config";
import { spawnStoreProcess } from "../server/test/storeServer";
import { RUN, signedInUsers, within } from "./runKit";

const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99Of = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? 0;
const SCENARIOS = (process.env.SCENARIOS ?? "large,fanout,flood").split(",");
const SAVERS = 200;
const limits = loadConfig({}).storeLimits;

/**
 * nora's reads at a steady 200/s over 10 connections, as an app's user reads (her own share of the
 * server stays far from its limit), each timed to the microsecond: a calm p99 of a few milliseconds
 * would be coarse in whole milliseconds.
 */
async function reads(url: string, headers: Record<string, string>) {
  const latencies: number[] = [];
  const until = performance.now() + DURATION * 1000;
  const loops = 10;
  const every = (1000 * loops) / 200;
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      await new Promise((r) => setTimeout(r, (i * every) / loops));
      for (let next = performance.now(); next < until; next += every) {
        const t0 = performance.now();
        const r = await fetch(url, { headers });
        await r.arrayBuffer();
        if (!r.ok) throw new Error(`a read failed: ${r.status}`);
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, Math.max(0, next + every - performance.now())));
      }
    }),
  );
  return { p99: p99Of(latencies), rate: latencies.length / DURATION };
}

async function startClients(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/abuseClients.ts"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  await within(60_000, "the hostile clients to get ready", new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (b: Buffer) => b.toString().includes("ready") && resolve());
    child.once("exit", (code) => reject(new Error(`hostile clients exited with ${code}`)));
  }));
  // Let the first snapshots and the loops get going before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  return child;
}

/** Pauses the hostile clients' loops and waits until no snapshot has reached them for a second. */
async function pauseClients(child: ChildProcess): Promise<void> {
  const quiet = new Promise<void>((resolve) => {
    const onData = (b: Buffer) => {
      if (!b.toString().includes("quiet")) return;
      child.stdout?.off("data", onData);
      resolve();
    };
    child.stdout?.on("data", onData);
  });
  child.kill("SIGUSR1");
  await within(60_000, "the hostile user's snapshots to stop", quiet);
}

async function stopClients(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await within(10_000, "the hostile clients to exit", gone);
}

/** Waits until single reads are back at their quiet pace: the server has worked off what the hostile user left. */
async function settle(url: string, headers: Record<string, string>): Promise<void> {
  const once = async () => {
    const t0 = performance.now();
    await fetch(url, { headers }).then((r) => r.arrayBuffer());
    return performance.now() - t0;
  };
  const quiet = [await once(), await once(), await once()].sort((a, b) => a - b)[0];
  for (let streak = 0, tries = 0; streak < 5 && tries < 200; tries++) {
    streak = (await once()) <= Math.max(2 * quiet, 5) ? streak + 1 : 0;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** SAVERS users, each from its own address, saving a small document once a second for DURATION seconds. */
async function saves(base: string, tokens: string[]): Promise<number> {
  const latencies: number[] = [];
  const until = performance.now() + DURATION * 1000;
  await Promise.all(
    tokens.map(async (token, i) => {
      const headers = { authorization: `Bearer ${token}`, "content-type": "application/json", "x-forwarded-for": `10.1.${i >> 8}.${i & 255}` };
      await new Promise((r) => setTimeout(r, (i * 1000) / tokens.length));
      for (let n = 0; performance.now() < until; n++) {
        const t0 = performance.now();
        const writes = [{ op: "set", writeId: `save-${i}-${n}-${Math.random().toString(36).slice(2, 10)}`, path: `users/saver${i}/notes/n`, data: { n, text: "s".repeat(500) } }];
        const r = await fetch(`${base}/v1/commit`, { method: "POST", headers, body: JSON.stringify({ writes }) });
        await r.arrayBuffer();
        if (!r.ok) throw new Error(`a save failed: ${r.status}`);
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - t0))));
      }
    }),
  );
  return p99Of(latencies);
}

/** The worst /healthz answer time while `during` runs, asked every 100 ms. */
async function healthDuring<T>(base: string, during: Promise<T>): Promise<{ result: T; worst: number }> {
  let done = false;
  let worst = 0;
  const poll = (async () => {
    while (!done) {
      const t0 = performance.now();
      await (await fetch(`${base}/healthz`)).arrayBuffer();
      worst = Math.max(worst, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const result = await during;
  done = true;
  await poll;
  return { result, worst };
}

async function flood(base: string, tokenOf: (uid: string) => Promise<string>, nora: string): Promise<string> {
  const savers = await Promise.all(Array.from({ length: SAVERS }, (_, i) => tokenOf(`saver${i}`)));
  const flooders = await Promise.all(Array.from({ length: 10 }, async (_, i) => `flood${i}=${await tokenOf(`flood${i}`)}`));
  const url = `${base}/v1/docs/users/nora/projects/p0`;
  const headers = { authorization: `Bearer ${nora}`, "x-forwarded-for": "10.0.0.2" };
  const measure = async () => {
    const [read, save] = await Promise.all([reads(url, headers), saves(base, savers)]);
    return { read: read.p99, save };
  };
  const readRatios: number[] = [];
  const saveRatios: number[] = [];
  const calm: { read: number; save: number }[] = [];
  const busy: { read: number; save: number }[] = [];
  const health: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await settle(url, headers);
    const idle = await measure();
    const clients = await startClients({ ABUSE_BASE: base, ABUSE_SCENARIO: "flood", ABUSE_TOKENS: flooders.join(","), ABUSE_ADDRESS: "10.66.0.1" });
    try {
      const { result, worst } = await healthDuring(base, measure());
      calm.push(idle);
      busy.push(result);
      health.push(worst);
      readRatios.push(result.read / idle.read);
      saveRatios.push(result.save / Math.max(1, idle.save));
    } finally {
      await stopClients(clients);
    }
  }
  const m = (xs: { read: number; save: number }[], k: "read" | "save") => median(xs.map((x) => x[k])).toFixed(0);
  return (
    `flood   nora's read p99 ${m(busy, "read")} ms beside 10 flooding accounts on one address, ${m(calm, "read")} ms calm; ratio ${median(readRatios).toFixed(2)} (goal ≤ 2; rounds ${readRatios.map((r) => r.toFixed(2)).join(" ")})\n` +
    `        ${SAVERS} users' save p99 ${m(busy, "save")} ms beside the flood, ${m(calm, "save")} ms calm; ratio ${median(saveRatios).toFixed(2)} (goal ≤ 2; rounds ${saveRatios.map((r) => r.toFixed(2)).join(" ")}); /healthz worst ${median(health).toFixed(0)} ms`
  );
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-abuse-"));
  const engine = process.env.BENCH_DATABASE_URL ? "PostgreSQL" : "SQLite";
  // Behind a balancer on loopback, so each user below has a client address of its own.
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? "";
  const store = await spawnStoreProcess({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, GELVORIN_TRUST_PROXY: "true" }, { realSessions: true });
  // Anonymous users with sessions of their own in the account tables, signed in as the service signs them in.
  const tokenOf = async (uid: string) => (await signedInUsers({ dataDir, databaseUrl }, [uid], { anonymous: true }))[0];
  const [nora, mal, hex] = await signedInUsers({ dataDir, databaseUrl }, ["nora", "mal", "hex"], { anonymous: true });
  const commit = async (token: string, writes: unknown[]) => {
    const r = await fetch(`${store.base}/v1/commit`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ writes }) });
    if (!r.ok) throw new Error(`seeding failed: ${r.status} ${await r.text()}`);
  };
  try {
    console.log(`${DURATION} s per measurement, loopback, ${engine} engine; limits ${JSON.stringify(limits)}\n`);
    const coordinates = Array.from({ length: 40 }, (_, k) => ({ latitude: 46.2 + k * 0.001, longitude: 6.1 }));
    await commit(nora, [{ op: "set", writeId: `${RUN}-seed-nora`, path: "users/nora/projects/p0", data: { name: "Field", sessions: [{ id: "s", type: "polygon", coordinates }] } }]);
    // mal fills the quota with 1 MB documents (the last ones are refused at the quota).
    let stored = 0;
    for (let b = 0; b < 12; b++) {
      const writes = Array.from({ length: 10 }, (_, k) => ({ op: "set", writeId: `${RUN}-seed-mal-${b}-${k}`, path: `users/mal/blobs/d${b * 10 + k}`, data: { text: "m".repeat(1_000_000) } }));
      try {
        await commit(mal, writes);
        stored += 10;
      } catch {
        break;
      }
    }
    for (let k = 0; stored < 200; k++) {
      try {
        await commit(mal, [{ op: "set", writeId: `${RUN}-seed-mal-one-${k}`, path: `users/mal/blobs/e${k}`, data: { text: "m".repeat(1_000_000) } }]);
        stored++;
      } catch {
        break;
      }
    }
    await commit(hex, Array.from({ length: 200 }, (_, i) => ({ op: "set", writeId: `${RUN}-seed-hex-${i}`, path: `users/hex/items/d${i}`, data: { i, name: `item ${i}`, body: "b".repeat(800) } })));
    console.log(`seeded: mal holds ${stored} documents of 1 MB (quota ${(limits.quotaBytes / 2 ** 20).toFixed(0)} MiB), hex 200 documents of 1 KB\n`);

    const url = `${store.base}/v1/docs/users/nora/projects/p0`;
    // nora and each hostile user have client addresses of their own, as two phones would.
    const headers = { authorization: `Bearer ${nora}`, "x-forwarded-for": "10.0.0.2" };
    const rows: string[] = [];
    // Idle and hostile measurements take turns over ROUNDS rounds, so a load that comes and goes on a
    // shared machine falls on both; the median of the rounds' ratios is the figure.
    for (const [scenario, uid, token] of [
      ["large", "mal", mal],
      ["fanout", "hex", hex],
    ] as const) {
      if (!SCENARIOS.includes(scenario)) continue;
      const ratios: number[] = [];
      const busyP99: number[] = [];
      const idleP99: number[] = [];
      const health: number[] = [];
      // The hostile user connects once and holds its sockets and listeners throughout; between the
      // hostile measurements it pauses, and the calm one starts once the server has worked off its tail.
      const clients = await startClients({
        ABUSE_BASE: store.base,
        ABUSE_TOKEN: token,
        ABUSE_UID: uid,
        ABUSE_SCENARIO: scenario,
        ABUSE_ADDRESS: scenario === "large" ? "10.66.0.2" : "10.66.0.3",
        ABUSE_SOCKETS: String(limits.socketsPerUser),
        ABUSE_LISTENERS: String(limits.listenersPerUser),
      });
      try {
        for (let round = 0; round < ROUNDS; round++) {
          await pauseClients(clients);
          await settle(url, headers);
          const idle = await reads(url, headers);
          clients.kill("SIGUSR2");
          // Let its loops get going again before measuring.
          await new Promise((r) => setTimeout(r, 1000));
          const busy = await reads(url, headers);
          // The server still answers its cheapest route while under load.
          const t0 = performance.now();
          await fetch(`${store.base}/healthz`);
          health.push(performance.now() - t0);
          busyP99.push(busy.p99);
          idleP99.push(idle.p99);
          ratios.push(busy.p99 / idle.p99);
        }
      } finally {
        await stopClients(clients);
      }
      rows.push(
        `${scenario.padEnd(7)} nora's read p99 ${median(busyP99).toFixed(1)} ms beside the hostile user, ${median(idleP99).toFixed(1)} ms idle; ratio ${median(ratios).toFixed(2)} (goal ≤ 2; rounds ${ratios.map((r) => r.toFixed(2)).join(" ")}); /healthz ${median(health).toFixed(1)} ms`,
      );
    }
    if (SCENARIOS.includes("flood")) rows.push(await flood(store.base, tokenOf, nora));
    for (const r of rows) console.log(r);
  } finally {
    await store.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
