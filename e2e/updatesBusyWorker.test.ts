import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { openPhone } from "./support/app";
import { launchBrowser, startServer, type RunningServer } from "./support/harness";
import { buildRelease, hasNewerRelease, releaseFolder, runningBuild, serveRelease } from "./support/releases";
import { workerReady } from "./support/worker";

/**
 * Updates found while the running worker is busy. The page keeps the running worker handling short
 * fetches while the next release installs, so the new worker is verified while the old one still has
 * events in flight, and the page is started again right then and again once it is idle. Chromium stops
 * an outgoing worker as soon as it sees it idle, even with a start's fetch just handed to it; a start that
 * meets such a hand-over never loads. Every start here must reach Home.
 */
const START_MS = 20_000;
const BUILDS = [6101, 6102, 6103];

const dir = releaseFolder();
const live = join(dir, "live");
const data = join(dir, "data");
const releases = BUILDS.map((build) => join(dir, String(build)));
let server: RunningServer | undefined;
let browser: Browser;
let url = "";

async function deploy(release: string) {
  await server?.stop();
  serveRelease(live, release);
  server = await startServer({ GELVORIN_CLIENT_DIR: live, GELVORIN_DATA_DIR: data, PORT: url ? new URL(url).port : "0" });
  url = server.url;
}

beforeAll(async () => {
  BUILDS.forEach((build, i) => buildRelease(releases[i], build));
  await deploy(releases[0]);
  browser = await launchBrowser();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A start: a reload that must load and show Home. */
async function restart(page: Page) {
  await page.reload({ timeout: START_MS });
  await page.getByTestId("home").waitFor({ timeout: START_MS });
}

const BUSY_KEY = "test.keepWorkerBusy";

/** While the tab's flag is set, each page of it keeps the worker answering short fetches once a new release installs. */
async function busyPages(page: Page, busy: boolean) {
  await page.evaluate(([key, on]) => (on ? sessionStorage.setItem(key, "1") : sessionStorage.removeItem(key)), [BUSY_KEY, busy] as const);
}

describe("updates while the worker is busy", { timeout: 240_000 }, () => {
  test("a release verified while the running worker handles fetches: every start after it reaches Home on the newest release", async () => {
    const { context, page, errors } = await openPhone(browser);
    await context.addInitScript((key) => {
      if (!sessionStorage.getItem(key)) return;
      // A few chains of fetches, each waiting for its answer: the worker is never idle, and never behind.
      const chain = (): unknown => fetch("/icon.svg", { cache: "no-store" }).then((r) => r.arrayBuffer()).finally(chain);
      // From the moment a new release installs, so the update check itself is not held up.
      const watch = window.setInterval(() => {
        void navigator.serviceWorker.getRegistration().then((r) => {
          if (!r?.installing) return;
          window.clearInterval(watch);
          for (let i = 0; i < 4; i++) void chain();
        });
      }, 5);
    }, BUSY_KEY);
    await page.goto(url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    await restart(page);
    expect(await runningBuild(page)).toBe(BUILDS[0]);

    for (let round = 1; round <= 4; round++) {
      const build = BUILDS[round % BUILDS.length];
      await deploy(releases[round % BUILDS.length]);
      // This start runs the release before and finds the new one, which installs while the worker is kept busy.
      await busyPages(page, true);
      await restart(page);
      await expect.poll(() => hasNewerRelease(page), { timeout: 30_000, message: `round ${round}: ${build} found` }).toBe(true);
      // Started again right then, then again once the old worker has nothing to do.
      await busyPages(page, false);
      await restart(page);
      await expect.poll(() => runningBuild(page), { timeout: START_MS, message: `round ${round}: runs ${build}` }).toBe(build);
      await restart(page);
      await expect(page.getByTestId("text-version").textContent()).resolves.toBe(`v1.0.0(${build})`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
