/*
 * Runs real builds of the app through deployment, background install and takeover by the service
 * worker, and checks which build a phone ends up running. deploy swaps the release behind one
 * fixed address, onFirstRelease brings a new phone to build 5001, and restart gives the app the
 * chance to find or take over a newer one. The tests share the server, its data folder and the
 * prepared release folders. Each begins by deploying the first release again, so none depends on
 * what the one before left live.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Browser } from "playwright-core";
import { openPhone } from "./support/app";
import { launchBrowser, startServer, type RunningServer } from "./support/harness";
import { buildRelease, hasNewerRelease, releaseFolder, runningBuild, serveRelease } from "./support/releases";
import { workerReady } from "./support/worker";
import { runAdmin } from "../server/admin/run";

const dir = releaseFolder();
/**
 * The server serves just this folder, and deploy fills it from the prepared releases, which stay
 * unchanged for later tests.
 */
const live = join(dir, "live");
const first = join(dir, "first");
const optional = join(dir, "optional");
const mandatory = join(dir, "mandatory");

/**
 * The data folder outlives each deployment, so settings published in one test remain in force
 * until they are set back.
 */
const data = join(dir, "data");
let server: RunningServer;
let browser: Browser;
let url = "";

/** A deployment: the server stops, the release is copied into its client folder, the server starts on the same address. */
async function deploy(release: string) {
  await server?.stop();
  serveRelease(live, release);
  // The first start asks for port 0, which lets the system choose a free port; later starts reuse
  // the port found in url. The address must stay the same because a service worker and its caches
  // belong to one origin.
  const port = url ? new URL(url).port : "0";
  server = await startServer({ GELVORIN_CLIENT_DIR: live, GELVORIN_DATA_DIR: data, PORT: port });
  url = server.url;
}

beforeAll(async () => {
  buildRelease(first, 5001);
  buildRelease(optional, 5002);
  buildRelease(mandatory, 5003, { mandatory: true });
  await deploy(first);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup failed half-way, browser or server may be unset, hence the optional calls.
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone that has visited the first release once and runs on its worker; release rejections are collected. */
async function onFirstRelease() {
  await deploy(first);
  const phone = await openPhone(browser);
  const rejected: string[] = [];
  // The listener is added before the first navigation, so that no early rejection is missed.
  phone.page.on("console", (m) => m.text().startsWith("Release Rejected") && rejected.push(m.text()));
  await phone.page.goto(url);
  await phone.page.getByTestId("home").waitFor();
  await workerReady(phone.page);
  // A page's first visit is loaded from the network; once the worker is ready, the reload gives a
  // page that starts under it.
  await phone.page.reload();
  await phone.page.getByTestId("home").waitFor();
  expect(await runningBuild(phone.page)).toBe(5001);
  return { ...phone, rejected };
}

/** Starts the app again (a reload is a new start) and waits for Home. */
async function restart(page: Page) {
  await page.reload();
  await page.getByTestId("home").waitFor();
}

// Each test deploys and restarts real releases; on a busy machine that takes more than the default time.
describe("releases", { timeout: 180_000 }, () => {
  test("an optional release installs in the background and takes over at the next start", async () => {
    const { context, page, errors } = await onFirstRelease();
    await deploy(optional);
    await restart(page);
    // This start still runs 5001 and merely discovers 5002. The test must wait until the new
    // release is installed, or the next restart could come too early to switch.
    await expect.poll(() => hasNewerRelease(page), { timeout: 30_000 }).toBe(true);
    // Still the running release until the app starts again; no dialog.
    expect(await runningBuild(page)).toBe(5001);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await restart(page);
    // The next start runs the new build's own code, answered from its cache by the worker still running.
    await expect.poll(() => page.getByTestId("text-version").textContent(), { timeout: 30_000 }).toBe("v1.0.0(5002)");
    await page.getByTestId("home").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a mandatory release installs at once behind the update dialog", async () => {
    const { context, page } = await onFirstRelease();
    await deploy(mandatory);
    // The restart still runs 5001, which then finds 5003 and shows the dialog. No further restart
    // by the test is needed: Continue brings the new build in.
    await restart(page);
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("An update is available that must be installed.").waitFor({ timeout: 30_000 });
    await expect(dialog.getByRole("heading").textContent()).resolves.toBe("Update available");
    await page.getByTestId("alert-button-continue").click();
    await expect.poll(() => runningBuild(page), { timeout: 30_000 }).toBe(5003);
    await page.getByTestId("home").waitFor();
    await expect(page.getByTestId("text-version").textContent()).resolves.toBe("v1.0.0(5003)");
    await context.close();
  });

  // Each entry pairs a name for the test title with a change to a release folder. The change is
  // made to a copy of the optional release, so the entries do not affect each other.
  const tamperings: [string, (release: string) => void][] = [
    [
      "one file changed after signing",
      (release) => {
        const assets = join(release, "assets");
        const chunk = readdirSync(assets).find((f) => f.startsWith("Help-"))!;
        writeFileSync(join(assets, chunk), readFileSync(join(assets, chunk), "utf8") + "\n// changed\n");
        // Its compressed copies would still be sent as signed: the change reaches every browser only without them.
        for (const copy of [`${chunk}.br`, `${chunk}.gz`]) rmSync(join(assets, copy), { force: true });
      },
    ],
    ["a signature by another release's manifest", (release) => cpSync(join(mandatory, "release.json.sig"), join(release, "release.json.sig"))],
    ["no signature", (release) => rmSync(join(release, "release.json.sig"))],
  ];

  test.each(tamperings)("a release with %s is not installed and the running one keeps serving", async (_case, tamper) => {
    const { context, page, rejected } = await onFirstRelease();
    const bad = join(dir, `bad-${Math.random().toString(36).slice(2)}`);
    cpSync(optional, bad, { recursive: true });
    tamper(bad);
    await deploy(bad);
    await restart(page);
    // The rejection must be seen first. Without this wait, the check for no newer release could
    // pass simply because the phone had not finished looking.
    await expect.poll(() => rejected.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(rejected[0]).toMatch(/Error: /);
    expect(await hasNewerRelease(page)).toBe(false);
    await restart(page);
    expect(await runningBuild(page)).toBe(5001);
    await expect(page.getByTestId("text-version").textContent()).resolves.toBe("v1.0.0(5001)");
    // The running release still has all of its files, also offline.
    await context.setOffline(true);
    await restart(page);
    // Help was not opened before the network went, so its code has to come from what the running
    // release has cached. It is also the file that the first tampering changes in the deployed
    // copy.
    await page.getByTestId("button-help").click();
    await page.getByRole("heading", { name: "Help" }).waitFor();
    await context.close();
  });

  test("a release signed with another key is refused even though its sw.js carries that key; announced by a release signed with the old key, it is taken", async () => {
    const { generateKeyPairSync } = await import("node:crypto");
    const otherPem = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ format: "pem", type: "pkcs8" }).toString();
    const otherKeyFile = join(dir, "other-key.pem");
    writeFileSync(otherKeyFile, otherPem, { mode: 0o600 });
    // GELVORIN_RELEASE_KEY takes the PEM text itself, while GELVORIN_RELEASE_NEXT_KEY_FILE takes
    // the path of a file. Build 5005 keeps the usual signing key and just names the other one as
    // next.
    const foreign = buildRelease(join(dir, "foreign"), 5004, { env: { GELVORIN_RELEASE_KEY: otherPem } });
    const announcing = buildRelease(join(dir, "announcing"), 5005, { env: { GELVORIN_RELEASE_NEXT_KEY_FILE: otherKeyFile } });
    const rotated = buildRelease(join(dir, "rotated"), 5006, { env: { GELVORIN_RELEASE_KEY: otherPem } });

    const { context, page, rejected } = await onFirstRelease();
    await deploy(foreign);
    await restart(page);
    await expect.poll(() => rejected.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // 5004 is higher than the running 5001, so the build number is no reason to refuse it; the
    // message has to name the key.
    expect(rejected[0]).toContain("key");
    await restart(page);
    expect(await runningBuild(page)).toBe(5001);

    await deploy(announcing);
    await restart(page);
    await expect.poll(() => hasNewerRelease(page), { timeout: 30_000 }).toBe(true);
    await restart(page);
    expect(await runningBuild(page)).toBe(5005);

    // The order matters: 5006 is signed with the same key as the refused 5004, and it is accepted
    // now because the phone already runs 5005, which announced that key.
    await deploy(rotated);
    await restart(page);
    await expect.poll(() => hasNewerRelease(page), { timeout: 30_000 }).toBe(true);
    await restart(page);
    expect(await runningBuild(page)).toBe(5006);
    await context.close();
  });

  test("Update on the Update Required alert installs the verified release that waits, which is not blocked", async () => {
    // Sets the minimum build by running the admin command inside this process, against the
    // server's own data folder. The environment is copied first and put back in finally, so a
    // failing command does not leave the changed variables behind.
    const publish = async (minimum: number) => {
      const saved = { ...process.env };
      Object.assign(process.env, { GELVORIN_DATA_DIR: data, DATABASE_URL: "" });
      try {
        expect(await runAdmin(["app-settings", "--minimum-build", String(minimum), "--mandatory", "true"], undefined, () => undefined)).toBe(0);
      } finally {
        process.env = saved;
      }
    };
    // With a minimum of 5002 the first release is too old (5001 < 5002), so its start must raise
    // the alert.
    await publish(5002);
    try {
      const { context, page } = await onFirstRelease();
      const alert = page.getByRole("alertdialog").filter({ hasText: "Update Required" });
      await alert.waitFor();
      await deploy(optional);
      await restart(page);
      await alert.waitFor();
      // Update can only install a release that is already waiting, so the click has to come after
      // this.
      await expect.poll(() => hasNewerRelease(page), { timeout: 30_000 }).toBe(true);
      await page.getByTestId("alert-button-update").click();
      await expect.poll(() => runningBuild(page), { timeout: 30_000 }).toBe(5002);
      await page.getByTestId("home").waitFor();
      await expect(page.getByTestId("text-version").textContent()).resolves.toBe("v1.0.0(5002)");
      // The new build is not below the minimum: after the check has run, a screen change goes through.
      await page.getByTestId("button-about").click();
      await page.getByRole("heading", { name: "About Us" }).waitFor();
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      await context.close();
    } finally {
      // The data folder is shared, so a minimum left at 5002 would block build 5001 in any test
      // that ran afterwards.
      await publish(0);
    }
  });
});
