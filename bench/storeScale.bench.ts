// The app's queries at a small and a large store side by side (SQLite engine, in-process): with the
// indexes, a query's cost should not grow with the number of documents.
// Run: npx tsx bench/storeScale.bench.ts   (SCALE=documents in the large store, default 1000000)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { QuerySpec, Write } from "../common/storeProtocol";
import { SqliteEngine } from "../server/store/sqlite/sqliteEngine";

const SCALE = Number(process.env.SCALE ?? 1_000_000);
const SMALL = 2_000;
/**
 * Consecutive numbers share a user: 0 to 49 go to u0, 50 to 99 to u1. Each full block holds 45
 * projects and 5 bug reports at either scale, so the per-user queries have equally many rows to
 * return and only the size of the store differs.
 */
const PER_USER = 50;

/** Projects of users u0…, then bug reports, each doc ~300 bytes. */
async function seed(engine: SqliteEngine, total: number): Promise<void> {
  const batch: Write[] = [];
  // `splice(0)` empties the array and hands its former contents to the commit, so the next batch
  // starts from nothing.
  const flush = async () => {
    if (batch.length) await engine.commit(batch.splice(0), { caller: null, trusted: true });
  };
  for (let i = 0; i < total; i++) {
    const u = Math.floor(i / PER_USER);
    // Base 36 padded to 19 digits keeps ids equally long and in numeric order as strings: 35 ends
    // in "0z", 36 in "10".
    const id = `p${i.toString(36).padStart(19, "0")}`;
    const bug = i % 10 === 9;
    batch.push(
      bug
        ? { op: "set", writeId: `seed-${i}-b`, path: `bugReports/${id}`, data: { id, title: "t", createdBy: { uid: `u${u}` }, createdAt: { $timestamp: i } } }
        : { op: "set", writeId: `seed-${i}-p`, path: `users/u${u}/projects/${id}`, data: { id, name: `Field ${i % PER_USER}`, updatedAt: { $timestamp: i }, createdBy: { uid: `u${u}` }, sessions: [{ type: "polygon", coordinates: [{ latitude: 1, longitude: 2 }] }] } },
    );
    if (batch.length === 500) await flush();
  }
  // Writes the remainder when the total is no multiple of 500; with 2,000 documents the batch is
  // already empty and nothing is committed.
  await flush();
}

function queries(total: number): [string, () => QuerySpec][] {
  const users = Math.max(1, Math.floor(total / PER_USER));
  // One counter feeds both pickers, and each query is a factory, so every run asks for another
  // user or id. With 2,000 documents there are 40 users, and k = 0, 1, 2 picks u0, u39, u38.
  let k = 0;
  const user = () => `u${(k++ * 7919) % users}`;
  const someId = () => `p${((k++ * 104729) % total).toString(36).padStart(19, "0")}`;
  return [
    ["user's projects by updatedAt, 100", () => ({ collection: `users/${user()}/projects`, orderBy: { fieldPath: "updatedAt", directionStr: "desc" }, limit: 100 })],
    ["user's projects by name ==", () => ({ collection: `users/${user()}/projects`, where: [{ fieldPath: "name", opStr: "==", value: "Field 3" }] })],
    ['group "projects" by id', () => ({ group: "projects", where: [{ fieldPath: "id", opStr: "==", value: someId() }], limit: 1 })],
    ["bug reports by createdBy.uid", () => ({ collection: "bugReports", where: [{ fieldPath: "createdBy.uid", opStr: "==", value: user() }], orderBy: { fieldPath: "createdAt", directionStr: "desc" } })],
  ];
}

async function timeQueries(engine: SqliteEngine, total: number): Promise<number[]> {
  const out: number[] = [];
  for (const [, make] of queries(total)) {
    for (let i = 0; i < 200; i++) await engine.query(make()); // warm
    const n = 2000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await engine.query(make());
    // Milliseconds for all runs become microseconds per query: 400 ms over 2,000 runs is 200.
    out.push(((performance.now() - t0) / n) * 1000);
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), "gelvorin-scale-"));
try {
  const small = new SqliteEngine(join(dir, "small.sqlite"));
  const large = new SqliteEngine(join(dir, "large.sqlite"));
  await small.init();
  await large.init();
  await seed(small, SMALL);
  const t0 = performance.now();
  await seed(large, SCALE);
  console.log(`seeded ${SCALE.toLocaleString("en")} documents in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const a = await timeQueries(small, SMALL);
  const b = await timeQueries(large, SCALE);
  // Only the labels are used here, so the total of 1 is irrelevant; their order matches the
  // positions in `a` and `b`.
  queries(1).forEach(([label], i) =>
    console.log(`${label.padEnd(36)} ${SMALL.toLocaleString("en")} docs ${a[i].toFixed(0)} µs   ${SCALE.toLocaleString("en")} docs ${b[i].toFixed(0)} µs   ratio ${(b[i] / a[i]).toFixed(2)}`),
  );
  await small.close();
  await large.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
