/*
 * Draws polygons in a browser that keeps its profile in a temporary directory, kills it, then
 * opens the same directory again and compares the vertices that come back with those that were
 * drawn. Both suites use one server, while each case has its own profile, so no draft passes from
 * one case to the next. The order carries the meaning: a kill follows only once the page's storage
 * reports the expected count, so a failure afterwards points to data that was readable but not yet
 * on disk.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer, type RunningServer } from "./support/harness";
import { jumpTo, vertexCount } from "./support/map";
import { on } from "./support/projectFlows";
import { openProfile } from "./support/profile";

/**
 * The browser killed as a phone kills it (SIGKILL, nothing flushed) moments after a burst of edits: the
 * restored draft holds the last edit. The kill comes once the page itself reads the last edit back from
 * its storage — a store that keeps writes in memory and commits them to disk later fails here.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// The optional call covers a start that failed, where `server` was never assigned and there is
// nothing to stop.
afterAll(async () => {
  await server?.stop();
});

/**
 * Vertices of each draft's open layer, by key, as the page reads its draft storage (the newest of
 * either place a draft is kept; the mirror keys are "gelvorin.workspaceDraft" for "draft" and
 * "gelvorin.drafts.<key>").
 */
function draftVertices(page: Page): Promise<Record<string, number>> {
  // The callback is serialized and runs in the page, so its helpers are declared inside it and
  // nothing from the test's scope can be used.
  return page.evaluate(async () => {
    // Anything that is not a string, such as a missing entry, counts as 0, and so does a draft
    // without an open session.
    const count = (text: unknown) => (typeof text === "string" ? ((JSON.parse(text) as { currentSession?: { coordinates: unknown[] } }).currentSession?.coordinates.length ?? 0) : 0);
    const out: Record<string, number> = {};
    // The larger count wins for a key held in both places: 8 in localStorage and 9 in IndexedDB
    // gives 9. That stands for the newest copy only while edits add vertices, as they do here.
    const keep = (key: string, n: number) => (out[key] = Math.max(out[key] ?? 0, n));
    for (const k of Object.keys(localStorage)) {
      if (k === "gelvorin.workspaceDraft") keep("draft", count(localStorage.getItem(k)));
      else if (k.startsWith("gelvorin.drafts.draft")) keep(k.slice("gelvorin.drafts.".length), count(localStorage.getItem(k)));
    }
    // Opening a name that does not exist would create an empty database, so the probe looks first
    // and never gets ahead of the page's own setup.
    if (!(await indexedDB.databases()).some((d) => d.name === "gelvorin-drafts")) return out;
    const done = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const db = await done(indexedDB.open("gelvorin-drafts"));
    try {
      // Both reads are issued at once in a single transaction. They return records in key order,
      // so `texts[i]` belongs to `keys[i]`.
      const store = db.transaction("texts").objectStore("texts");
      const range = IDBKeyRange.bound("draft", "draft\uffff");
      const [keys, texts] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
      keys.forEach((k, i) => keep(String(k), count(texts[i])));
      return out;
    } finally {
      // Runs after the return above as well. A connection left open could block a later upgrade of
      // the database by the app.
      db.close();
    }
  });
}

/** Vertices of the fullest draft kept. */
const storedVertices = async (page: Page) => Math.max(0, ...Object.values(await draftVertices(page)));

/**
 * Eight points inside the 412 by 839 viewport. With the single tap made before them the polygon
 * has 9 vertices, which the test derives as `BURST.length + 1`.
 */
const BURST = [
  [100, 350],
  [160, 330],
  [230, 340],
  [300, 380],
  [320, 450],
  [280, 540],
  [200, 580],
  [130, 520],
] as const;

describe("drafts survive the browser being killed", { timeout: 120_000 }, () => {
  test.each([0, 1_000, 3_000])("a burst of edits, the browser killed %i ms after the page reads the last one back: Restore brings back every vertex", async (delay) => {
    const profileDir = mkdtempSync(join(tmpdir(), "gelvorin-profile-"));
    let phone = await openProfile(profileDir);
    try {
      let page = phone.context.pages()[0] ?? (await phone.context.newPage());
      await page.setViewportSize({ width: 412, height: 839 });
      await page.goto(server.url);
      await on(page, "Home").getByTestId("create").click();
      await page.getByTestId("button-polygon").waitFor();
      await jumpTo(page, 0, 0, 16);
      await page.getByTestId("button-polygon").click();
      // A first edit, saved as a draft a while ago: the draft a late store would bring back.
      await page.mouse.click(60, 300);
      // The burst must wait for this: only with a one-vertex draft already stored can a late write
      // show itself, by restoring 1 instead of 9.
      await expect.poll(() => storedVertices(page), { timeout: 10_000 }).toBe(1);
      for (const [x, y] of BURST) await page.mouse.click(x, y);
      await expect.poll(() => vertexCount(page)).toBe(BURST.length + 1);
      await expect.poll(() => storedVertices(page), { timeout: 10_000 }).toBe(BURST.length + 1);
      // The delay counts from the read-back, not from the last tap, so even the 0 ms case starts
      // with all 9 vertices readable.
      if (delay) await page.waitForTimeout(delay);
      await phone.kill();

      phone = await openProfile(profileDir);
      page = phone.context.pages()[0] ?? (await phone.context.newPage());
      await page.setViewportSize({ width: 412, height: 839 });
      await page.goto(server.url);
      const alert = page.getByRole("alertdialog");
      await expect.poll(() => alert.innerText(), { timeout: 20_000 }).toContain("Unsaved Project");
      await page.getByTestId("alert-button-restore").click();
      await on(page, "SessionView").waitFor();
      await expect.poll(() => vertexCount(page), { timeout: 10_000 }).toBe(BURST.length + 1);
    } finally {
      await phone.close();
      // Removed after the close, when the browser has finished with the directory.
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe("two tabs, the browser killed", { timeout: 120_000 }, () => {
  test("each tab's draft is kept; the next start offers the newer, Restore takes it, and a second tab offers the other", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "gelvorin-profile-"));
    let phone = await openProfile(profileDir);
    try {
      // `phone` is looked up at each call, so the same helper opens tabs in the second browser
      // once the variable is reassigned.
      const tab = async () => {
        const page = await phone.context.newPage();
        await page.setViewportSize({ width: 412, height: 839 });
        await page.goto(server.url);
        return page;
      };
      const [older, newer] = [await tab(), await tab()];
      // Different sizes, 2 and 5, let a bare count tell whose draft it is. The tabs are drawn in
      // turn, so the five-vertex draft is the later one.
      for (const [page, taps] of [
        [older, BURST.slice(0, 2)],
        [newer, BURST.slice(0, 5)],
      ] as const) {
        await on(page, "Home").getByTestId("create").click();
        await page.getByTestId("button-polygon").waitFor();
        await jumpTo(page, 0, 0, 16);
        await page.getByTestId("button-polygon").click();
        for (const [x, y] of taps) await page.mouse.click(x, y);
        await expect.poll(() => vertexCount(page)).toBe(taps.length);
      }
      // Tabs of one profile share storage, so reading from one shows both drafts. An exact match
      // also rules out a third entry.
      await expect.poll(async () => Object.values(await draftVertices(older)).sort(), { timeout: 10_000 }).toEqual([2, 5]);
      await phone.kill();

      phone = await openProfile(profileDir);
      const restored: number[] = [];
      // The first tab stays open while the second starts, so the second must be offered the draft
      // that is not taken yet.
      for (let i = 0; i < 2; i++) {
        const page = await tab();
        await page.getByRole("alertdialog").filter({ hasText: "Unsaved Project" }).getByTestId("alert-button-restore").click();
        await on(page, "SessionView").waitFor();
        // Waits for the vertices to be drawn, since a count read as soon as the screen appears
        // could be 0.
        await expect.poll(() => vertexCount(page), { timeout: 10_000 }).toBeGreaterThan(0);
        restored.push(await vertexCount(page));
      }
      expect(restored).toEqual([5, 2]);
    } finally {
      await phone.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
