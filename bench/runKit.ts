// What every server benchmark shares: a run id for its write ids (a second run on the same database
// must not replay the first one's writes), a time-out on every wait, and signed-in users with real
// sessions in the account tables, so each request pays the session check that production pays.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { openAccountTables } from "../server/auth/sql";
import { TokenService } from "../server/auth/tokens";
// @ts-expect-error -- a plain script of the test runner, without type declarations
import { startPostgres } from "../scripts/postgres.mjs";

/** Stands in every write id of this run. */
export const RUN = randomBytes(4).toString("hex");

/** The promise, or a failure naming what was awaited once `ms` have passed. */
export function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Users signed in as the accounts service signs them in: a user row and a live session row each, and an
 * access token for that session. Gives the tokens in the order of `uids`.
 */
export async function signedInUsers(where: { dataDir: string; databaseUrl: string }, uids: string[], opts: { anonymous?: boolean } = {}): Promise<string[]> {
  const sql = await openAccountTables(where);
  const tokens = new TokenService({ dataDir: where.dataDir });
  const now = Date.now();
  try {
    const out: string[] = [];
    for (const uid of uids) {
      const sid = `${RUN}-${uid}-${randomBytes(6).toString("base64url")}`;
      await sql.run("INSERT INTO auth_users (uid, anonymous, created_at, last_sign_in) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO NOTHING", [uid, opts.anonymous ? 1 : 0, now, now]);
      await sql.run("INSERT INTO auth_sessions (sid, uid, auth_time, refresh_hash, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)", [sid, uid, now, randomBytes(16).toString("hex"), now, now]);
      out.push(await tokens.sign({ uid, anonymous: opts.anonymous === true, displayName: uid, email: null, roles: [], sid, authTime: Math.floor(now / 1000) }));
    }
    return out;
  } finally {
    await sql.close();
  }
}

/** The bare Fastify route the store is measured against (bench/bareServer.ts), answering `doc`. */
export async function spawnBare(doc: unknown, nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "bench/bareServer.ts"], { env: { ...process.env, BARE_DOC: JSON.stringify(doc) }, stdio: ["ignore", "pipe", "inherit"] });
  const port = await within(10_000, "the bare server to listen", new Promise<number>((resolve) => {
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  }));
  return { base: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill("SIGTERM") };
}

/** CPU time (user and system) a process has used so far, in ms; 0 where /proc is not there. */
export function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** Runs `measure` on SQLite, then PostgreSQL (BENCH_DATABASE_URL, or a throw-away server), as ENGINES names them. */
export async function onEachEngine(measure: (engine: "SQLite" | "PostgreSQL", url: string) => Promise<void>): Promise<void> {
  const engines = (process.env.ENGINES ?? "sqlite,postgres").split(",");
  if (engines.includes("sqlite")) await measure("SQLite", "");
  if (!engines.includes("postgres")) return;
  let pg: { url: string | null; reason: string | null; stop(): void } | null = null;
  const url = process.env.BENCH_DATABASE_URL ?? ((pg = await startPostgres()), pg!.url);
  try {
    if (url) await measure("PostgreSQL", url);
    else console.log(`PostgreSQL skipped: ${pg?.reason}`);
  } finally {
    pg?.stop();
  }
}
