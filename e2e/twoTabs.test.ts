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

/** The drafts the page's storage holds, one per tab: project name and vertices of the open layer. */
function storedDrafts(page: Page): Promise<{ key: string; name: string | null; vertices: number }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("gelvorin-drafts");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      const store = db.transaction("texts").objectStore("texts");
      const [keys, texts] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((resolve, reject) => ((r.onsuccess = () => resolve(r.result as unknown[])), (r.onerror = () => reject(r.error))))),
      );
      return keys
        .map((k, i) => ({ key: String(k), text: String(texts[i]) }))
        .filter((d) => d.key.startsWith("draft"))
        .map(({ key, text }) => {
          const d = JSON.parse(text) as { sessionGroup?: { name?: string } | null; currentSession?: { coordinates: unknown[] } | null };
          return { key, name: d.sessionGroup?.name ?? null, vertices: d.currentSession?.coordinates.length ?? 0 };
        })
        .sort((a, b) => a.vertices - b.vertices);
    } finally {
      db.close();
    }
  });
}

/** Writes still queued on the device, as the page's store keeps them. */
function queuedWrites(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("gelvorin-cloud");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      return await new Promise<number>((resolve, reject) => {
        const r = db.transaction("queue").objectStore("queue").count();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    } finally {
      db.close();
    }
  });
}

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
    await expect.poll(() => storedDrafts(one).then((ds) => ds.map((d) => [d.name, d.vertices]))).toEqual([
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
});
