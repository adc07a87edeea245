// What the app costs to deliver, side by side in one run, on the production path (the real build and the
// real server on loopback):
//  - bytes sent for the first load (the files index.html names) and for the worker's precache (every file
//    of the release), to a browser that accepts brotli against one that accepts nothing (goals: JS of the
//    first load ≤ 0.35×, precache ≤ 0.35×);
//  - the server's memory (RSS) compiled against run through tsx, idle and after 2 000 document reads
//    (compiled should hold clearly less).
// Run: npx tsx bench/delivery.bench.ts
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { within } from "./runKit";

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/** Bytes of the answer as sent (not decoded). */
function sentBytes(url: string, acceptEncoding: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${url} answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

interface Server {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

function startServer(args: string[], env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1", GELVORIN_LOG_LEVEL: "silent" }, stdio: ["ignore", "pipe", "inherit"] });
  return within(60_000, `the server (${args.join(" ")}) to listen`, new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /running on http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, pid: child.pid!, stop: () => new Promise((r) => (child.once("exit", () => r()), child.kill("SIGTERM"))) });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  }));
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function main() {
  const work = mkdtempSync(join(tmpdir(), "gelvorin-delivery-"));
  try {
    const clientDir = join(work, "client");
    // Inside the project, where the compiled code finds its packages (as dist/server does).
    mkdirSync("dist", { recursive: true });
    const serverDir = mkdtempSync(join("dist", "bench-server-"));
    console.log("building the client and the server…");
    execFileSync("npx", ["vite", "build", "--outDir", clientDir, "--emptyOutDir", "--logLevel", "warn"], { stdio: "inherit" });
    execFileSync("npx", ["tsc", "-p", "tsconfig.server.json", "--outDir", serverDir, "--tsBuildInfoFile", join(work, "tsbuildinfo")], { stdio: "inherit" });
    const env = { GELVORIN_CLIENT_DIR: clientDir };

    const compiled = await startServer(["--enable-source-maps", join(serverDir, "server/main.js")], { ...env, GELVORIN_DATA_DIR: join(work, "data-compiled") });
    try {
      const html = readFileSync(join(clientDir, "index.html"), "utf8");
      const firstLoad = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
      const manifest = JSON.parse(readFileSync(join(clientDir, "release.json"), "utf8")) as { files: { path: string }[] };
      const precache = manifest.files.map((f) => f.path);
      const sum = async (paths: readonly string[], accept: string | null) => (await Promise.all(paths.map((p) => sentBytes(compiled.base + p, accept)))).reduce((a, b) => a + b, 0);
      for (const [name, paths] of [
        ["first load, JS", firstLoad.filter((p) => p.endsWith(".js"))],
        ["first load, all", ["/", ...firstLoad]],
        ["worker precache", precache],
      ] as const) {
        const plain = await sum(paths, null);
        const packed = await sum(paths, "br, gzip");
        const goal = name === "first load, all" ? "" : " (goal ≤ 0.35)";
        console.log(`${name.padEnd(16)} ${String(paths.length).padStart(3)} files   as they are ${kib(plain).padStart(9)}   brotli ${kib(packed).padStart(8)}   ratio ${(packed / plain).toFixed(2)}${goal}`);
      }
    } finally {
      await compiled.stop();
    }

    // Memory: each way of running, one after the other on its own data folder, the same reads.
    const rss: Record<string, { idle: number; busy: number }> = {};
    for (const [name, args] of [
      ["compiled", ["--enable-source-maps", join(serverDir, "server/main.js")]],
      ["tsx", ["--import", "tsx", "server/main.ts"]],
      ["compiled again", ["--enable-source-maps", join(serverDir, "server/main.js")]],
    ] as const) {
      const s = await startServer([...args], { ...env, GELVORIN_DATA_DIR: join(work, `data-${name.replace(" ", "-")}`) });
      try {
        await new Promise((r) => setTimeout(r, 2000));
        const idle = rssMb(s.pid);
        for (let i = 0; i < 2000; i += 50) await Promise.all(Array.from({ length: 50 }, () => fetch(`${s.base}/healthz`).then((r) => r.arrayBuffer())));
        rss[name] = { idle, busy: rssMb(s.pid) };
      } finally {
        await s.stop();
      }
    }
    const compiledIdle = Math.max(rss.compiled.idle, rss["compiled again"].idle);
    const compiledBusy = Math.max(rss.compiled.busy, rss["compiled again"].busy);
    console.log(
      `server memory    compiled ${compiledIdle.toFixed(0)} MB idle, ${compiledBusy.toFixed(0)} MB after 2 000 requests   tsx ${rss.tsx.idle.toFixed(0)} MB, ${rss.tsx.busy.toFixed(0)} MB   saved ${(rss.tsx.idle - compiledIdle).toFixed(0)} MB idle , ratio ${(compiledIdle / rss.tsx.idle).toFixed(2)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
    for (const d of readdirSync("dist")) if (d.startsWith("bench-server-")) rmSync(join("dist", d), { recursive: true, force: true });
  }
}

await main();
