/**
 * Start-up to the home screen in Chromium, against the real server and the built app, side by side:
 *  - online: the network answers (HTTP cache warm from an earlier visit, no service worker);
 *  - offline: no network, every file from the service worker's release cache.
 * Each round times one navigation of each, in turns; the page itself reports the time from navigation
 * start to the moment the home screen is in the document. Goal: offline ≤ 1.2 × online (medians).
 *
 *   npx tsx bench/offlineStart.bench.ts
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, phoneContext, startServer } from "../e2e/support/harness";
import { workerReady } from "../e2e/support/worker";
import { fmt, installHomeProbe, median, timedStart } from "./startTiming";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.2;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-bench-offline-"));
  const out = join(dir, "client");
  execFileSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--bypass-lock", "--logLevel", "warn"], { stdio: "inherit" });
  const server = await startServer({ GELVORIN_CLIENT_DIR: out });
  const browser = await launchBrowser();
  try {
    const online = await phoneContext(browser, "android", { serviceWorkers: "block" });
    const offline = await phoneContext(browser, "android");
    await installHomeProbe(online);
    await installHomeProbe(offline);
    const onlinePage = await online.newPage();
    const offlinePage = await offline.newPage();

    // One visit each: the user exists, the HTTP cache is warm, the worker has cached the release.
    await timedStart(onlinePage, server.url);
    await timedStart(offlinePage, server.url);
    await workerReady(offlinePage);
    await timedStart(offlinePage, server.url);
    await offline.setOffline(true);
    await timedStart(offlinePage, server.url);

    const times = { online: [] as number[], offline: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first so neither always meets a busier machine.
      const order = round % 2 ? (["offline", "online"] as const) : (["online", "offline"] as const);
      for (const kind of order) times[kind].push(await timedStart(kind === "online" ? onlinePage : offlinePage, server.url));
    }
    const controlled = await offlinePage.evaluate(() => Boolean(navigator.serviceWorker.controller));
    if (!controlled) throw new Error("Error: the offline page was not served by the worker");

    const on = median(times.online);
    const off = median(times.offline);
    console.log(`navigation → Home, median of ${ROUNDS} rounds (ms)`);
    console.log(`  online (network, warm HTTP cache) ${fmt(on)}`);
    console.log(`  offline (service worker)          ${fmt(off)}`);
    console.log(`  ratio offline / online            ${(off / on).toFixed(2).padStart(7)}   goal ≤ ${GOAL} ${off / on <= GOAL ? "met" : "NOT MET"}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
