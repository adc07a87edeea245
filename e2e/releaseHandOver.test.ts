import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer, type RunningServer } from "./support/harness";
import { openProfile, stopServiceWorkers, type ProfileBrowser } from "./support/profile";
import { buildRelease, hasNewerRelease, releaseFolder, runningBuild, serveRelease } from "./support/releases";
import { workerReady } from "./support/worker";

/**
 * Numbered releases one after the other on one phone profile that outlives the browser, with the service
 * worker stopped between starts (the browser stops idle workers whenever it likes). Every start must reach
 * Home quickly: a start that waits on the worker's hand-over fails here rather than stalling in the field.
 */
const START_MS = 15_000;

const dir = releaseFolder();
const live = join(dir, "live");
const data = join(dir, "data");
const builds = { r100: join(dir, "100"), r101: join(dir, "101"), r102: join(dir, "102") };
let server: RunningServer | undefined;
let url = "";

async function deploy(release: string) {
  await server?.stop();
  serveRelease(live, release);
  await online();
}

/** The network gone for the phone: nothing answers on the server's address. */
async function offline() {
  await server?.stop();
  server = undefined;
}

async function online() {
  server = await startServer({ GELVORIN_CLIENT_DIR: live, GELVORIN_DATA_DIR: data, PORT: url ? new URL(url).port : "0" });
  url = server.url;
}

beforeAll(async () => {
  buildRelease(builds.r100, 100);
  buildRelease(builds.r101, 101);
  buildRelease(builds.r102, 102, { mandatory: true });
  await deploy(builds.r100);
}, 240_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A start of the app: a fresh navigation that must reach Home within START_MS; the build its code says. */
async function start(page: Page): Promise<number> {
  await page.goto(url, { timeout: START_MS });
  await page.getByTestId("home").waitFor({ timeout: START_MS });
  const text = (await page.getByTestId("text-version").textContent()) ?? "";
  return Number(/\((\d+)\)/.exec(text)?.[1]);
}

/** The release About names: the page's build and the release label the worker gives for this page. */
async function aboutNames(page: Page): Promise<{ build: number; release: number }> {
  await page.getByTestId("button-about").click();
  const version = page.getByRole("main").getByTestId("text-version");
  await expect.poll(() => version.textContent(), { timeout: START_MS }).toMatch(/•/);
  const text = (await version.textContent()) ?? "";
  await page.goBack();
  await page.getByTestId("home").waitFor();
  const m = /\((\d+)\) • (\d+) \(/.exec(text);
  return { build: Number(m?.[1]), release: Number(m?.[2]) };
}

async function freshPage(phone: ProfileBrowser): Promise<Page> {
  for (const old of phone.context.pages()) await old.close();
  const page = await phone.context.newPage();
  page.on("pageerror", (e) => console.log("page error : ", e.message));
  return page;
}

describe("release hand-over on a kept profile", { timeout: 240_000 }, () => {
  test("three releases, optional then mandatory, online and offline, the worker stopped between starts: every start reaches Home on the newest release", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "gelvorin-profile-"));
    let phone = await openProfile(profileDir);
    try {
      let page = await freshPage(phone);
      expect(await start(page)).toBe(100);
      await workerReady(page);
      await stopServiceWorkers(page);
      expect(await start(page)).toBe(100);
      expect(await runningBuild(page)).toBe(100);

      // 101 is deployed: this start runs 100 and installs 101 behind it.
      await deploy(builds.r101);
      expect(await start(page)).toBe(100);
      await expect.poll(() => hasNewerRelease(page), { timeout: 30_000 }).toBe(true);
      await stopServiceWorkers(page);
      // The next start runs 101, and About says so even though the worker was stopped in between.
      expect(await start(page)).toBe(101);
      expect(await aboutNames(page)).toEqual({ build: 101, release: 101 });
      await stopServiceWorkers(page);
      expect(await start(page)).toBe(101);
      expect(await aboutNames(page)).toEqual({ build: 101, release: 101 });
      expect(await runningBuild(page)).toBe(101);

      // Offline, on a browser that was killed: 101 from the worker's cache.
      await phone.kill();
      phone = await openProfile(profileDir);
      page = await freshPage(phone);
      await offline();
      expect(await start(page)).toBe(101);
      await stopServiceWorkers(page);
      expect(await start(page)).toBe(101);
      await online();

      // 102 is mandatory: the dialog, then Continue with the network gone.
      await deploy(builds.r102);
      expect(await start(page)).toBe(101);
      const dialog = page.getByRole("alertdialog");
      await dialog.getByText("An update is available that must be installed.").waitFor({ timeout: 30_000 });
      await stopServiceWorkers(page);
      await offline();
      await page.getByTestId("alert-button-continue").click();
      await page.getByTestId("home").waitFor({ timeout: START_MS });
      await expect.poll(() => page.getByTestId("text-version").textContent(), { timeout: START_MS }).toBe("v1.0.0(102)");
      expect(await aboutNames(page)).toEqual({ build: 102, release: 102 });
      await stopServiceWorkers(page);
      expect(await start(page)).toBe(102);
      await online();
      expect(await start(page)).toBe(102);
      expect(await aboutNames(page)).toEqual({ build: 102, release: 102 });
    } finally {
      await phone.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
