// PostgreSQL saves through the engine, side by side on one database in one run: the one-statement save
// (a single write: read outside any transaction, then one server-side function) against the same writes
// in the locking transaction that batches of several writes take. 200 saves in flight, from 200 users,
// one save of a user at a time, as the app sends them (an update of a project with its id, stamped);
// the two take turns over ROUNDS rounds. Goal: one statement ≥ 2× the rate of the transaction. Then the
// same for batches of five writes (each user's five projects at once): one statement against the transaction.
// Run: npx tsx bench/pgSaves.bench.ts   (DURATION=seconds per measurement, default 4; ROUNDS, default 3;
// BENCH_DATABASE_URL=postgres://… uses that server, otherwise a throw-away one is started)
import type { Write } from "../common/storeProtocol";
import { PostgresEngine } from "../server/store/postgres/postgresEngine";
import { benchProject } from "./projectDoc";
import { RUN } from "./runKit";
// @ts-expect-error -- a plain script of the test runner, without type declarations
import { startPostgres } from "../scripts/postgres.mjs";

const DURATION = Number(process.env.DURATION ?? 4);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const USERS = 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const coordinates = Array.from({ length: 12 }, (_, k) => ({ latitude: 46.2 + k * 0.001, longitude: 6.1 }));
const caller = (uid: string) => ({ caller: { uid, anonymous: false, displayName: uid, email: null, roles: [], sid: "s", authTime: 0 } });
const projectId = (u: number, k: number) => `${RUN}u${u}p${k}`;

async function measure(save: (ws: Write[], u: number) => Promise<unknown>, label: string, size: number) {
  const latencies: number[] = [];
  let n = 0;
  const end = performance.now() + DURATION * 1000;
  await Promise.all(
    Array.from({ length: USERS }, async (_, u) => {
      while (performance.now() < end) {
        const i = n++;
        const writes = Array.from({ length: size }, (_, k): Write => {
          const id = projectId(u, size === 1 ? i % 5 : k);
          return { op: "update", writeId: `${RUN}-${label}-${i}-${k}`, path: `users/u${u}/projects/${id}`, stamp: true, data: benchProject(i, coordinates, id) };
        });
        const t0 = performance.now();
        await save(writes, u);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { rate: latencies.length / DURATION, p99: pct(latencies, 0.99) };
}

async function main() {
  let pg: { url: string | null; reason: string | null; stop(): void } | null = null;
  const url = process.env.BENCH_DATABASE_URL ?? ((pg = await startPostgres()), pg!.url);
  if (!url) return console.log(`skipped: no PostgreSQL (${pg?.reason})`);
  const engine = new PostgresEngine(url);
  try {
    await engine.init();
    for (let u = 0; u < USERS; u++) {
      const writes = Array.from({ length: 5 }, (_, k) => ({ op: "set", writeId: `${RUN}-seed-${u}-${k}`, path: `users/u${u}/projects/${projectId(u, k)}`, data: benchProject(k, coordinates, projectId(u, k)) }) as Write);
      await engine.commit(writes, caller(`u${u}`));
    }
    console.log(`${USERS} saves in flight, ${DURATION} s per measurement, ${ROUNDS} rounds in turns, run ${RUN}`);
    for (const size of [1, 5]) {
      const one = { rate: [] as number[], p99: [] as number[] };
      const tx = { rate: [] as number[], p99: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [into, label] of (round % 2 ? [[tx, "tx"], [one, "one"]] : [[one, "one"], [tx, "tx"]]) as [typeof one, string][]) {
          const save = label === "one" ? (ws: Write[], u: number) => engine.commit(ws, caller(`u${u}`)) : (ws: Write[], u: number) => engine.commitInTransaction(ws, caller(`u${u}`));
          const r = await measure(save, `${label}${size}-${round}`, size);
          into.rate.push(r.rate);
          into.p99.push(r.p99);
        }
      }
      const ratios = one.rate.map((r, i) => r / tx.rate[i]);
      const what = size === 1 ? "saves" : `batches of ${size}`;
      console.log(`${what.padEnd(13)} one statement ${Math.round(median(one.rate)).toLocaleString("en")}/s p99 ${median(one.p99).toFixed(0)} ms   transaction ${Math.round(median(tx.rate)).toLocaleString("en")}/s p99 ${median(tx.p99).toFixed(0)} ms`);
      console.log(`              ratio ${median(ratios).toFixed(2)} (goal ≥ 2.00; rounds ${ratios.map((r) => r.toFixed(2)).join(" ")}); p99 ratio ${(median(one.p99) / median(tx.p99)).toFixed(2)}`);
    }
  } finally {
    await engine.close();
    pg?.stop();
  }
}

await main();
