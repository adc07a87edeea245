// Document store over HTTP and WebSocket against a bare Fastify route, all on loopback in one run, on
// SQLite and then on PostgreSQL: reads/s and their ratio to the bare route, project saves/s as the app
// sends them (an update of a project with its id, stamped), p99 at 200 connections, and listener delivery
// with 1 000 listeners. Every request carries the token of a real session, checked as in production.
// Run: npx tsx bench/store.bench.ts   (DURATION=seconds per measurement, default 5, reads split into ROUNDS=3;
// BENCH_DATABASE_URL=postgres://… uses that server, otherwise a throw-away one is started; ENGINES=sqlite or postgres for one)
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { loadConfig } from "../server/config";
import { benchProject } from "./projectDoc";
import { RUN, cpuMs, onEachEngine, signedInUsers, spawnBare, within } from "./runKit";
import { spawnStoreProcess } from "../server/test/storeServer";

const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Project number i of a user, with its id as the app keeps it in the document. */
function project(i: number, id = `p${i % 1000}`) {
  return benchProject(i, Array.from({ length: 12 }, (_, k) => ({ latitude: 46.2 + k * 0.001, longitude: 6.1 + i * 0.0001 })), id);
}

async function run(opts: autocannon.Options) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon({ duration: DURATION, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

const fmt = (n: number) => Math.round(n).toLocaleString("en");

async function measure(engine: string, databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-bench-"));
  // One user does all the reading here and holds all 1 000 listening sockets: far above the per-user
  // limits a real server keeps, which this benchmark does not measure.
  // The server-wide number of commits in flight stays at its default: that is the production path.
  const limits = JSON.stringify({ socketsPerUser: 1000, listenersPerUser: 1000, bytesPerSecond: 2 ** 40, addressBytesPerSecond: 2 ** 40, userWriteBytes: 2 ** 30, addressWriteBytes: 2 ** 30, commitsWaiting: 100_000 });
  // Behind a balancer on loopback, so each of the many users below has a client address of its own.
  const store = await spawnStoreProcess({ GELVORIN_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, GELVORIN_STORE_LIMITS: limits, GELVORIN_TRUST_PROXY: "true" }, { realSessions: true });
  const [token] = await signedInUsers({ dataDir, databaseUrl }, ["ada"]);
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const stored = await fetch(`${store.base}/v1/commit`, {
    method: "POST",
    headers,
    body: JSON.stringify({ writes: [{ op: "set", writeId: `${RUN}-seed-0`, path: "users/ada/projects/p0", data: project(0) }] }),
  }).then((r) => r.json() as Promise<{ results: { doc: unknown }[] }>);
  const bare = await spawnBare(stored.results[0].doc);
  try {
    console.log(`${engine}: ${DURATION} s per measurement, loopback, run ${RUN}; commits in flight per process ${loadConfig({}).storeLimits.commitsInFlight} (the default)\n`);

    // Reads: same document, same auth header, 100 connections. Bare route and ours take turns over
    // ROUNDS rounds, so a load that comes and goes on a shared machine falls on both; the median
    // of the rounds' ratios is the figure.
    const rates = { bare: [] as number[], store: [] as number[], health: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const opts = { duration: Math.max(1, DURATION / ROUNDS), connections: 100, headers };
      rates.bare.push((await run({ ...opts, url: `${bare.base}/bare` })).requests.average);
      const storeRead = await run({ ...opts, url: `${store.base}/v1/docs/users/ada/projects/p0` });
      if (storeRead.non2xx) throw new Error(`reads failed: ${storeRead.non2xx}`);
      rates.store.push(storeRead.requests.average);
      // The app's own cheapest route: what every route of the app pays before the store does anything.
      rates.health.push((await run({ ...opts, url: `${store.base}/healthz` })).requests.average);
    }
    const ratios = rates.store.map((v, i) => v / rates.bare[i]);
    console.log(
      `document reads/s   bare route ${fmt(median(rates.bare))}   store ${fmt(median(rates.store))}   ratio ${median(ratios).toFixed(2)} (goal ≥ 0.80; rounds ${ratios.map((x) => x.toFixed(2)).join(" ")})`,
    );
    console.log(`                   app /healthz ${fmt(median(rates.health))}   store/healthz ratio ${median(rates.store.map((v, i) => v / rates.health[i])).toFixed(2)}`);

    // Saves as the app sends them: an update of the whole project with its id, stamped; every request a
    // new write id, over 1 000 project documents.
    let n = 0;
    const saveRequest = () => ({
      method: "POST" as const,
      path: "/v1/commit",
      headers,
      setupRequest: (req: autocannon.Request) => {
        const i = n++;
        return { ...req, body: JSON.stringify({ writes: [{ op: "update", writeId: `${RUN}-save-${i}`, path: `users/ada/projects/p${i % 1000}`, stamp: true, data: project(i) }] }) };
      },
    });
    for (const half of [0, 500]) {
      await fetch(`${store.base}/v1/commit`, {
        method: "POST",
        headers,
        body: JSON.stringify({ writes: Array.from({ length: 500 }, (_, k) => ({ op: "set", writeId: `${RUN}-seed-all-${half + k}`, path: `users/ada/projects/p${half + k}`, data: project(half + k) })) }),
      });
    }
    const seeded = await fetch(`${store.base}/v1/docs/users/ada/projects/p999`, { headers }).then((r) => r.json() as Promise<{ doc: unknown }>);
    if (!seeded.doc) throw new Error("seeding failed");
    const saves = await run({ url: store.base, connections: 50, requests: [saveRequest()] });
    if (saves.non2xx) throw new Error(`saves failed: ${saves.non2xx}`);
    // The rate of the same saves before they took two round trips (PostgreSQL), for the ratio.
    const before = engine === "PostgreSQL" ? 1170 : 1000;
    console.log(`project saves/s    ${fmt(saves.requests.average)} (p99 ${saves.latency.p99} ms at 50 conns)   ratio to ${fmt(before)}/s: ${(saves.requests.average / before).toFixed(2)} (goal ≥ ${engine === "PostgreSQL" ? "2.00" : "1.00"})`);

    // 200 connections: p99 of reads and of saves.
    const read200 = await run({ url: `${store.base}/v1/docs/users/ada/projects/p0`, connections: 200, headers });
    const bare200 = await run({ url: `${bare.base}/bare`, connections: 200, headers });
    const save200 = await run({ url: store.base, connections: 200, requests: [saveRequest()] });
    // The same saves from 200 users, one connection each, as 200 phones would send them (one save of a
    // user at a time): one user's saves take turns on that user's storage count, which the single-user
    // run above measures.
    const userTokens = await signedInUsers({ dataDir, databaseUrl }, Array.from({ length: 200 }, (_, u) => `u${u}`));
    const userHeaders = userTokens.map((t, u) => ({ authorization: `Bearer ${t}`, "content-type": "application/json", "x-forwarded-for": `10.2.0.${u}` }));
    // A project's id is unique among every user's projects (share links find it): each user's own five.
    const userProject = (u: number, k: number) => `u${u}-p${k}`;
    await Promise.all(
      userHeaders.map(async (h, u) => {
        const writes = Array.from({ length: 5 }, (_, k) => ({ op: "set", writeId: `${RUN}-seed-u${u}-${k}`, path: `users/u${u}/projects/${userProject(u, k)}`, data: project(k, userProject(u, k)) }));
        const res = await fetch(`${store.base}/v1/commit`, { method: "POST", headers: h, body: JSON.stringify({ writes }) });
        if (!res.ok) throw new Error(`seeding u${u} answered ${res.status}: ${await res.text()}`);
      }),
    );
    let m = 0;
    let connected = 0;
    const cpu0 = cpuMs(store.child.pid);
    const manyUsers = await run({
      url: store.base,
      connections: 200,
      requests: [
        {
          method: "POST",
          path: "/v1/commit",
          // One user per connection, one save of a user at a time.
          setupRequest: (req: autocannon.Request, context: object) => {
            const i = m++;
            const u = ((context as { u?: number }).u ??= connected++ % 200);
            return { ...req, headers: userHeaders[u], body: JSON.stringify({ writes: [{ op: "update", stamp: true, writeId: `${RUN}-many-${i}`, path: `users/u${u}/projects/${userProject(u, i % 5)}`, data: project(i, userProject(u, i % 5)) }] }) };
          },
        },
      ],
    });
    if (manyUsers.non2xx) throw new Error(`saves of many users failed: ${manyUsers.non2xx}`);
    const cpuPerSave = (cpuMs(store.child.pid) - cpu0) / manyUsers.requests.total;
    console.log(
      `p99 at 200 conns   reads ${read200.latency.p99} ms (bare ${bare200.latency.p99} ms, ratio ${(read200.latency.p99 / Math.max(1, bare200.latency.p99)).toFixed(2)})   saves ${save200.latency.p99} ms of one user, ${manyUsers.latency.p99} ms of 200 users (${fmt(manyUsers.requests.average)}/s)   (goal < 50 ms)`,
    );
    // With 200 saves always waiting, their mean time is 200 / rate: what the process spends on each save decides it.
    console.log(
      `                   200 users' saves: p50 ${manyUsers.latency.p50} ms, mean ${(200_000 / manyUsers.requests.average).toFixed(0)} ms by 200 in flight / rate; the store process spends ${cpuPerSave.toFixed(3)} ms of CPU on each (${fmt(1000 / cpuPerSave)}/s on one core)`,
    );

    // Listeners: 1 000 sockets on one collection, one write; time until the last one has the change.
    const wsBase = store.base.replace("http", "ws");
    const sockets: WebSocket[] = [];
    const received: number[] = [];
    let round = -1;
    let waiting = 0;
    let done: () => void = () => {};
    await within(60_000, "1 000 listeners to open", Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${wsBase}/v1/listen?token=${token}`);
          sockets.push(ws);
          let first = true;
          ws.on("open", () => ws.send(JSON.stringify({ type: "listen", id: `l${i}`, target: { query: { collection: "users/ada/live" } } })));
          ws.on("message", (d) => {
            const m = JSON.parse(d.toString()) as { type: string; docs?: { data: { round: number } }[] };
            if (m.type !== "snapshot") return;
            if (first) {
              first = false;
              resolve();
              return;
            }
            if (m.docs?.[0]?.data.round === round) {
              received.push(performance.now());
              if (--waiting === 0) done();
            }
          });
          ws.on("error", reject);
        }),
      ),
    ));
    const fanout: number[] = [];
    const firsts: number[] = [];
    for (round = 0; round < 20; round++) {
      received.length = 0;
      waiting = sockets.length;
      const all = new Promise<void>((r) => (done = r));
      const t0 = performance.now();
      await fetch(`${store.base}/v1/commit`, { method: "POST", headers, body: JSON.stringify({ writes: [{ op: "set", writeId: `${RUN}-live-${round}`, path: "users/ada/live/doc", data: { round } }] }) });
      await within(10_000, `round ${round} to reach all 1 000 listeners (${waiting} still waiting)`, all);
      firsts.push(Math.min(...received) - t0);
      fanout.push(Math.max(...received) - t0);
    }
    // The same write with nobody listening, for the ratio.
    const plain: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await fetch(`${store.base}/v1/commit`, { method: "POST", headers, body: JSON.stringify({ writes: [{ op: "set", writeId: `${RUN}-quiet-${i}`, path: "users/ada/quiet/doc", data: { i } }] }) });
      plain.push(performance.now() - t0);
    }
    console.log(
      `1 000 listeners    write → first delivery ${median(firsts).toFixed(1)} ms, → all 1 000 ${median(fanout).toFixed(1)} ms (median of 20); plain write ${median(plain).toFixed(1)} ms; ratio all/plain ${(median(fanout) / median(plain)).toFixed(1)}`,
    );
    for (const ws of sockets) ws.close();
  } finally {
    bare.stop();
    await store.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await onEachEngine(async (engine, url) => {
  if (engine === "PostgreSQL") console.log("");
  await measure(engine, url);
});
