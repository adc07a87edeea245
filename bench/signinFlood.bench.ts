// A normal user's document reads and a 1 KB file download, idle and beside a flood of parallel password
// sign-ins to random addresses from many client addresses (each one hashes a password). Measured side by side
// in one run: the server as configured (hashing in a bounded queue) and the same server with the bound lifted,
// which lets the hashes fill the thread pool that file reads share.
// The flood comes in waves: FLOOD sign-ins sent at once, the next wave when all are answered.
// Run: npx tsx bench/signinFlood.bench.ts   (FLOOD=parallel sign-ins, default 2000; SAMPLES=reads per phase,
// default 200; SECONDS=longest a phase may take, default 15: a starved server gets fewer samples)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "node:http";
import { TokenService } from "../server/auth/tokens";
import { spawnStoreProcess } from "../server/test/storeServer";

const FLOOD = Number(process.env.FLOOD ?? 2000);
const SAMPLES = Number(process.env.SAMPLES ?? 200);
const SECONDS = Number(process.env.SECONDS ?? 15);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

// The flood opens thousands of connections; the user's reads keep to a connection of their own.
const floodAgent = new Agent({ keepAlive: true, maxSockets: Infinity });
const userAgent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request over node:http (its agents bound the sockets); gives the status once the body is read. */
function send(url: string, agent: Agent, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: body === undefined ? "GET" : "POST", headers, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  const status = await send(url, userAgent, headers);
  if (status !== 200) throw new Error(`${url} answered ${status}`);
  return performance.now() - start;
}

/** The user's work: a document read and the file download, one after another, SAMPLES times. */
async function userRound(base: string, headers: Record<string, string>, fileUrl: string) {
  const reads: number[] = [];
  const downloads: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  for (let i = 0; i < SAMPLES && performance.now() < until; i++) {
    reads.push(await timed(`${base}/v1/docs/users/ada/projects/p0`, headers));
    downloads.push(await timed(`${base}${fileUrl}`, headers));
  }
  return { reads, downloads };
}

/** Waves of FLOOD sign-ins until stopped; each from its own forwarded address and to its own account name. */
function startFlood(base: string) {
  let live = true;
  let n = 0;
  const answers = new Map<number, number>();
  const one = async (): Promise<void> => {
    {
      const i = n++;
      try {
        const status = await send(
          `${base}/v1/auth/signin`,
          floodAgent,
          { "content-type": "application/json", "x-forwarded-for": `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
          JSON.stringify({ credential: { providerId: "password", email: `flood${i}@example.org`, password: "guess-123" } }),
        );
        answers.set(status, (answers.get(status) ?? 0) + 1);
      } catch {
        answers.set(0, (answers.get(0) ?? 0) + 1);
      }
    }
  };
  const waves = (async () => {
    while (live) await Promise.all(Array.from({ length: FLOOD }, one));
  })();
  return {
    async stop() {
      live = false;
      await waves;
      return answers;
    },
  };
}

async function measure(label: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-bench-flood-"));
  const server = await spawnStoreProcess({ GELVORIN_DATA_DIR: dataDir, GELVORIN_TRUST_PROXY: "true", ...env });
  try {
    const token = await new TokenService({ dataDir }).sign({ uid: "ada", anonymous: false, displayName: "Ada", email: null, roles: [], sid: "s", authTime: 0 });
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    await fetch(`${server.base}/v1/commit`, {
      method: "POST",
      headers,
      body: JSON.stringify({ writes: [{ op: "set", writeId: "bench-flood-0", path: "users/ada/projects/p0", data: { name: "Field", sessions: [] } }] }),
    });
    const upload = await fetch(`${server.base}/v1/files`, {
      method: "POST",
      headers,
      body: JSON.stringify({ path: "users/ada/files/one-kb.bin", dataUrl: `data:application/octet-stream;base64,${Buffer.alloc(1024, 7).toString("base64")}` }),
    }).then((r) => r.json() as Promise<{ url: string }>);

    await userRound(server.base, headers, upload.url); // warm-up
    const idle = await userRound(server.base, headers, upload.url);
    const flood = startFlood(server.base);
    // Let the flood fill the server before the user's reads are timed.
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await userRound(server.base, headers, upload.url);
    const answers = await flood.stop();

    const row = (what: string, a: number[], b: number[]) =>
      `  ${what.padEnd(14)} p50 ${ms(pct(a, 0.5))} → ${ms(pct(b, 0.5))} (×${(pct(b, 0.5) / pct(a, 0.5)).toFixed(1)}), ` +
      `p99 ${ms(pct(a, 0.99))} → ${ms(pct(b, 0.99))} (×${(pct(b, 0.99) / pct(a, 0.99)).toFixed(1)})`;
    console.log(`${label}`);
    console.log(row("document read", idle.reads, busy.reads));
    console.log(row("1 KB download", idle.downloads, busy.downloads));
    console.log(`  samples under the flood: ${busy.downloads.length} of ${SAMPLES} in at most ${SECONDS} s`);
    console.log(`  sign-ins answered: ${[...answers].map(([s, c]) => `${s || "failed"}: ${c}`).join(", ")}\n`);
    return pct(busy.downloads, 0.99) / pct(idle.downloads, 0.99);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`${FLOOD} parallel sign-ins to random addresses, ${SAMPLES} reads and downloads per phase; idle → flooded\n`);
  const bounded = await measure("Hashing bounded (as configured):", {});
  const unbounded = await measure("Hashing unbounded (for comparison):", {
    GELVORIN_PASSWORD_HASHING: JSON.stringify({ concurrency: 100_000, maxWaiting: 0 }),
  });
  console.log(`1 KB download p99 slowdown under the flood: ×${bounded.toFixed(1)} bounded, ×${unbounded.toFixed(1)} unbounded`);
  floodAgent.destroy();
  userAgent.destroy();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
