/*
 * Checks two alerts on a phone-sized client: the forced update and the request for a rating. An
 * admin command run in this process sets the minimum build, the page is then opened fresh, and the
 * outcome is read from the alerts, the store requests and the server's SQLite file. The tests
 * share one server, so a published minimum lasts until another test replaces it, while each test
 * opens a browser context of its own.
 */
import { describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { runAdmin } from "../server/admin/run";
import { openPhone, useServerAndBrowser } from "./support/app";
import type { Phone } from "./support/harness";
import { backOnWorkspace, menu, newPolygonProject, on, saveWithName, signUpFromHome, uidOf } from "./support/projectFlows";

// Store pages on a closed loopback port: a tab that opens for them shows up, and nothing leaves the machine.
const STORE_PAGES = { ios: "http://127.0.0.1:9/app-store", android: "http://127.0.0.1:9/google-play" };
const app = useServerAndBrowser({ GELVORIN_STORE_PAGES: JSON.stringify(STORE_PAGES) });

/** The build number of the client the server serves. */
const build = () => (JSON.parse(readFileSync("dist/client/release.json", "utf8")) as { build: number }).build;

/**
 * Runs the admin command in this process, with the environment pointed at the data directory of
 * the server under test. The exit code is checked here so that a failed publish shows up at once,
 * not later as a missing alert.
 */
async function publishMinimum(minimum: number, mandatory: boolean) {
  const code = await withEnv({ GELVORIN_DATA_DIR: app.server.dataDir, DATABASE_URL: "" }, () =>
    runAdmin(["app-settings", "--minimum-build", String(minimum), "--mandatory", String(mandatory)], undefined, () => undefined),
  );
  expect(code).toBe(0);
}

/**
 * Lays env over process.env while run is working and puts the earlier values back even if run
 * throws. Names that were not set before are gone again afterwards.
 */
async function withEnv<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // The await is needed: returning the bare promise would let finally restore the environment
    // while run was still working.
    return await run();
  } finally {
    process.env = saved;
  }
}

/**
 * Opens the database read-only and afresh on each call, so a poll sees what the server has written
 * since. Gives undefined both when the user has no row and when the row has no reviewRequest.
 */
function storedReview(uid: string): { result?: string; requested?: boolean } | undefined {
  const db = new Database(join(app.server.dataDir, "gelvorin.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT data FROM docs WHERE path = ?").get(`users/${uid}`) as { data: string } | undefined;
    return row ? JSON.parse(row.data).reviewRequest : undefined;
  } finally {
    db.close();
  }
}

/** Store pages asked for (in a new tab or this one), in order. */
function storeTabs(context: BrowserContext): string[] {
  // The array is returned while still empty and filled by the listener later, so callers poll it
  // or read it after the step that should open a store.
  const opened: string[] = [];
  const stores = new Set(Object.values(STORE_PAGES));
  // Listening on the context covers tabs opened later as well as the current page. The event fires
  // when a request is issued, so the refused connection doesn't matter.
  context.on("request", (r) => {
    if (stores.has(r.url())) opened.push(r.url());
  });
  return opened;
}

async function openApp(phone: Phone = "android") {
  const { context, page, errors } = await openPhone(app.browser, phone);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const tabs = storeTabs(context);
  // Navigation comes after both listeners are attached; otherwise log lines and store requests
  // made during loading would be lost.
  await page.goto(app.server.url);
  await on(page, "Home").getByTestId("create").waitFor();
  return { context, page, errors, logs, tabs };
}

const updateAlert = (page: Page) => page.getByRole("alertdialog").filter({ hasText: "Update Required" });

describe("update check", () => {
  test("a build below the minimum with mandatory true shows Update Required, again after every Update", async () => {
    // One above the served build: a client at build 120 would face a minimum of 121.
    await publishMinimum(build() + 1, true);
    const { context, page, tabs } = await openApp();
    await updateAlert(page).waitFor();
    await expect(updateAlert(page).innerText()).resolves.toContain(
      "A new mandatory security update is available. Please update to continue using the app without an issues.",
    );
    // The tab count is cumulative, 1 after the first press and 2 after the second, and the alert
    // must be back before the next press.
    for (let press = 1; press <= 2; press++) {
      await page.getByTestId("alert-button-update").click();
      await expect.poll(() => tabs.filter((t) => t === STORE_PAGES.android).length).toBe(press);
      await updateAlert(page).waitFor();
    }
    expect(await page.getByRole("alertdialog").count()).toBe(1);
    await context.close();
  });

  // The minimums are functions so that release.json is read when a test runs, not when the table
  // is collected.
  test.each([
    ["below the minimum, not mandatory", () => build() + 1, false],
    ["at the minimum, mandatory", () => build(), true],
  ])("a build %s shows nothing", async (_case, minimum, mandatory) => {
    await publishMinimum(minimum(), mandatory);
    const { context, page, logs } = await openApp();
    // The log line proves that the check began; without it, a missing alert could just mean that
    // nothing had run yet.
    await expect.poll(() => logs.some((l) => l.startsWith("Checking App Updates..."))).toBe(true);
    // A screen change goes through only with no alert over the page, and gives the check time to show one.
    await page.getByTestId("button-about").click();
    await page.getByRole("heading", { name: "About Us" }).waitFor();
    await page.goBack();
    await on(page, "Home").waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await context.close();
  });
});

describe("rating", () => {
  test.each([
    ["android", "success"],
    ["iphone", "unknown"],
  ] as const)("Rate Gelvorin on %s opens the store page at once and stores %s", async (phone, result) => {
    // Clears the minimum left by the update tests, whose alert would otherwise cover the page.
    await publishMinimum(0, false);
    const { context, page, tabs } = await openApp(phone);
    const uid = await uidOf(page);
    await on(page, "Home").getByTestId("rate").click();
    // Polled because the answer reaches the database some time after the press.
    await expect.poll(() => storedReview(uid)?.result).toBe(result);
    expect(storedReview(uid)?.requested).toBe(true);
    await expect.poll(() => tabs[0]).toBe(phone === "android" ? STORE_PAGES.android : STORE_PAGES.ios);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await context.close();
  });

  test("after a save: Remind Me Later gives skipped without the store and asks again; No, thanks is final", async () => {
    const { context, page, tabs } = await openApp();
    await signUpFromHome(page);
    const uid = await uidOf(page);
    await newPolygonProject(page);
    // A locator is looked up anew at each use, so this one serves for the question after the first
    // save and again after the second.
    const question = page.getByRole("alertdialog").filter({ hasText: "Need your support 😊" });

    await menu(page, "save");
    await saveWithName(page, "Orchard");
    await backOnWorkspace(page);
    await question.waitFor();
    await page.getByTestId("alert-button-remind-me-later").click();
    await expect.poll(() => storedReview(uid)?.result).toBe("skipped");
    expect(tabs).toEqual([]);

    // Saved again: asked again, as the answer was "skipped".
    await menu(page, "save");
    await backOnWorkspace(page);
    await question.waitFor();
    await question.getByRole("button", { name: "No, thanks" }).click();
    await expect.poll(() => storedReview(uid)?.result).toBe("denied");

    await menu(page, "save");
    await backOnWorkspace(page);
    // The menu button has to be back before the alerts are counted, so that the zero is read on
    // the settled workspace and not during the save.
    await on(page, "SessionView").getByTestId("button-menu").waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("[role=alertdialog]").length)).toBe(0);
    expect(storedReview(uid)?.result).toBe("denied");
    expect(tabs).toEqual([]);
    await context.close();
  });
});
