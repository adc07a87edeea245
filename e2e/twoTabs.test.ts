import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startCountingProxy, type CountingProxy } from "./support/countingProxy";
import { launchBrowser, phoneContext, startServer, type RunningServer } from "./support/harness";
import { backOnWorkspace, menu, newPolygonProject, on, saveWithName, storedProjectsIn, uidOf, vertexCount } from "./support/projectFlows";
import { answerReviewPrompt, signUpFromHome } from "./support/projectFlows";
import type { Browser } from "playwright-core";
import { workerReady } from "./support/worker";

/**
 * Two tabs of the app in one browser, both editing and saving with the network off, then on: each
 * write reaches the server once (counted at its door), none is lost, and each tab keeps its own draft.
 */
let server: RunningServer;
let proxy: CountingProxy;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  proxy = await startCountingProxy(server.url);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.stop();
});

/** Every value of one object store of the page's IndexedDB database, by key. */
function readStore(page: Page, database: string, store: string): Promise<[string, unknown][]> {
  return page.evaluate(
    async ([name, storeName]) => {
      const done = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
      const db = await done(indexedDB.open(name));
      try {
        const os = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([done(os.getAllKeys()), done(os.getAll())]);
        return keys.map((k, i): [string, unknown] => [String(k), values[i]]);
      } finally {
        db.close();
      }
    },
    [database, store] as const,
  );
}

/** The drafts the page's storage holds, one per tab: project name and vertices of the open layer, fewest first. */
async function storedDrafts(page: Page): Promise<[string | null, number][]> {
  return (await readStore(page, "gelvorin-drafts", "texts"))
    .filter(([key]) => key.startsWith("draft"))
    .map(([, text]): [string | null, number] => {
      const d = JSON.parse(String(text)) as { sessionGroup?: { name?: string } | null; currentSession?: { coordinates: unknown[] } | null };
      return [d.sessionGroup?.name ?? null, d.currentSession?.coordinates.length ?? 0];
    })
    .sort((a, b) => a[1] - b[1]);
}

/** Writes still queued on the device, as the page's store keeps them. */
const queuedWrites = async (page: Page) => (await readStore(page, "gelvorin-cloud", "queue")).length;

async function openTab(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(proxy.url);
  await on(page, "Home").getByTestId("create").waitFor();
  return page;
}

/** A new layer of `taps` vertices, left open (unsaved work for the draft). */
async function plotOpenLayer(page: Page, taps: number) {
  await page.getByTestId("button-polygon").click();
  for (const [x, y] of [
    [150, 380],
    [260, 380],
    [200, 500],
  ].slice(0, taps)) {
    const before = await vertexCount(page);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => vertexCount(page)).toBe(before + 1);
  }
}

describe("two tabs of the app", { timeout: 180_000 }, () => {
  test("both editing offline, then online: every write reaches the server once, nothing lost, each tab's draft its own", async () => {
    const context = await phoneContext(browser, "android");
    const errors: string[] = [];
    const one = await openTab(context, errors);
    await workerReady(one);
    await signUpFromHome(one);
    const two = await openTab(context, errors);
    const uid = await uidOf(one);
    expect(await uidOf(two)).toBe(uid);

    // Each tab has a project with one layer and has opened the save form once online (its code loaded).
    for (const page of [one, two]) {
      await newPolygonProject(page);
      await menu(page, "save");
      await on(page, "SaveProject").getByTestId("button-cancel").click();
      await backOnWorkspace(page);
    }

    await context.setOffline(true);
    const sentBefore = proxy.writes.size;
    await menu(one, "save");
    await saveWithName(one, "One");
    await backOnWorkspace(one);
    await answerReviewPrompt(one);
    await menu(two, "save");
    await saveWithName(two, "Two");
    await backOnWorkspace(two);
    // The user document is read once per tab, at sign-in: tab two asks too.
    await answerReviewPrompt(two);
    await plotOpenLayer(one, 2);
    await plotOpenLayer(two, 1);
    // Both tabs' writes wait in the one queue of the device; a third tab opened now reads all of them.
    await expect.poll(() => queuedWrites(one)).toBeGreaterThanOrEqual(3);
    const three = await openTab(context, errors);
    await on(three, "Home").getByTestId("projects").click();
    await expect.poll(() => on(three, "Projects").getByText(/^(One|Two)$/).count()).toBe(2);
    expect(proxy.writes.size).toBe(sentBefore);
    await expect.poll(() => storedDrafts(one)).toEqual([
      ["Two", 1],
      ["One", 2],
    ]);

    await context.setOffline(false);
    await expect.poll(() => Promise.all([queuedWrites(one), queuedWrites(two)]), { timeout: 30_000 }).toEqual([0, 0]);
    await expect.poll(() => storedProjectsIn(server.dataDir, uid).map((p) => p.name).sort(), { timeout: 10_000 }).toEqual(["One", "Two"]);
    expect(proxy.writes.size - sentBefore).toBeGreaterThanOrEqual(3);
    expect([...proxy.writes].filter(([, n]) => n !== 1)).toEqual([]);
    // The third tab's list, read again, shows both projects as stored on the server.
    await three.goBack();
    await on(three, "Home").getByTestId("projects").click();
    await expect.poll(() => on(three, "Projects").getByTestId("text-project-updated").allInnerTexts()).toEqual([expect.stringMatching(/^Updated /), expect.stringMatching(/^Updated /)]);
    // Both tabs closed: a new tab is offered the newest draft, Restore takes it; the next tab the other.
    await one.close();
    await two.close();
    const restored: number[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await context.newPage();
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(proxy.url);
      await page.getByRole("alertdialog").filter({ hasText: "Unsaved Project" }).getByRole("button", { name: "Restore" }).click();
      await on(page, "SessionView").getByTestId("button-menu").waitFor();
      await expect.poll(() => vertexCount(page)).toBeGreaterThan(0);
      restored.push(await vertexCount(page));
    }
    expect(restored).toEqual([1, 2]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("two tabs started on a new device while its first sign-in is on its way: both open Home, on the device's one account", async () => {
    const context = await phoneContext(browser, "android");
    // The first tab's anonymous sign-in is answered only once the second tab has asked for a session too.
    const asked: string[] = [];
    let answerFirst: () => void = () => undefined;
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    await context.route("**/auth/anonymous", async (route) => {
      asked.push(route.request().url());
      if (asked.length === 1) await firstAnswered;
      await route.continue();
    });
    const one = await context.newPage();
    await one.goto(proxy.url);
    await expect.poll(() => asked.length).toBe(1);
    const two = await context.newPage();
    const twoAsks = new Promise<void>((resolve) => two.on("console", (m) => m.text() === "Logging in anonymously" && resolve()));
    await two.goto(proxy.url);
    await twoAsks;
    answerFirst();
    for (const page of [one, two]) await on(page, "Home").getByTestId("create").waitFor();
    // One account for the device: the second tab takes the session the first one got.
    expect(asked).toHaveLength(1);
    await context.close();
  });
});
