/**
 * The first start after an update beside a plain start, in Chromium against the real server and built
 * releases, side by side in one run:
 *  - plain: a phone whose worker runs the release the server serves; nothing waits;
 *  - after update: a phone whose page ran one release while the next was found, installed and verified
 *    in the background; the timed start is the first on the new release, answered from its cache by the
 *    worker that was running (the browser switches workers only once no page of the app is open). Three
 *    builds take turns, so every round is again a first start after an update.
 * The page reports the time from navigation start to the home screen in the document. Goal: after
 * update ≤ 1.2 × plain (medians). The cases take turns within each round, first one then the other.
 *
 *   npx tsx bench/updateStart.bench.ts
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startServer, type RunningServer } from "../e2e/support/harness";
import { buildRelease, releaseFolder, serveRelease } from "../e2e/support/releases";
import { workerReady } from "../e2e/support/worker";
import { fmt, installHomeProbe, median, timedStart } from "./startTiming";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const GOAL = 1.2;
const BUILDS = [9001, 9002, 9003];

/**
 * Waits until release `build` has been installed and verified in the background and is the newest worker.
 * Polled from here: the check is asynchronous, and a page-side wait would take its promise for an answer.
 */
async function untilVerified(page: Page, build: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await verified(page, build))) {
    if (Date.now() > deadline) throw new Error(`Error: release ${build} was not verified`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function verified(page: Page, build: number): Promise<boolean> {
  return page.evaluate(async (want) => {
    const r = await navigator.serviceWorker.getRegistration();
    const newest = r?.waiting ?? r?.active;
    if (!newest || r?.installing) return false;
    return new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<{ build: number } | null>) => resolve(e.data?.build === want);
      newest.postMessage({ type: "worker-release" }, [channel.port2]);
      // A worker replaced before it answers never does: the next poll asks again.
      setTimeout(() => resolve(false), 3000);
    });
  }, build);
}

async function main() {
  const dir = releaseFolder();
  const releases = BUILDS.map((build) => buildRelease(join(dir, String(build)), build));
  const plainDir = join(dir, "plain");
  const updateDir = join(dir, "update");
  serveRelease(plainDir, releases[0]);
  serveRelease(updateDir, releases[0]);
  const plainServer = await startServer({ GELVORIN_CLIENT_DIR: plainDir });
  let updateServer: RunningServer = await startServer({ GELVORIN_CLIENT_DIR: updateDir });
  const port = new URL(updateServer.url).port;
  const browser = await launchBrowser();
  try {
    const plain = await phoneContext(browser, "android");
    const updated = await phoneContext(browser, "android");
    await installHomeProbe(plain);
    await installHomeProbe(updated);
    const plainPage = await plain.newPage();
    const updatePage = await updated.newPage();
    for (const [page, url] of [
      [plainPage, plainServer.url],
      [updatePage, updateServer.url],
    ] as const) {
      await timedStart(page, url);
      await workerReady(page);
      await timedStart(page, url);
    }

    const times = { plain: [] as number[], update: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // The next release is deployed and found; it installs and is verified in the background (not timed).
      await updateServer.stop();
      serveRelease(updateDir, releases[(round + 1) % BUILDS.length]);
      updateServer = await startServer({ GELVORIN_CLIENT_DIR: updateDir, GELVORIN_DATA_DIR: updateServer.dataDir, PORT: port });
      await updatePage.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await untilVerified(updatePage, BUILDS[(round + 1) % BUILDS.length]);

      const order = round % 2 ? (["update", "plain"] as const) : (["plain", "update"] as const);
      for (const kind of order) {
        times[kind].push(kind === "plain" ? await timedStart(plainPage, plainServer.url) : await timedStart(updatePage, updateServer.url));
      }
    }

    const p = median(times.plain);
    const u = median(times.update);
    console.log(`navigation → Home, median of ${ROUNDS} rounds (ms)`);
    console.log(`  plain start (worker runs the served release) ${fmt(p)}`);
    console.log(`  first start after an update                  ${fmt(u)}`);
    console.log(`  ratio after update / plain                   ${(u / p).toFixed(2).padStart(7)}   goal ≤ ${GOAL} ${u / p <= GOAL ? "met" : "NOT MET"}`);
  } finally {
    await browser.close();
    await plainServer.stop();
    await updateServer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
