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
afterAll(async () => {
  await server?.stop();
});

/** Vertices of the draft's open layer, as the page reads its draft storage (either place, any tab's key). */
function storedVertices(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const count = (text: unknown) => (typeof text === "string" ? ((JSON.parse(text) as { currentSession?: { coordinates: unknown[] } }).currentSession?.coordinates.length ?? 0) : 0);
    const mirrored = Object.keys(localStorage)
      .filter((k) => k === "gelvorin.workspaceDraft" || k.startsWith("gelvorin.drafts.draft"))
      .map((k) => count(localStorage.getItem(k)));
    if (!(await indexedDB.databases()).some((d) => d.name === "gelvorin-drafts")) return Math.max(0, ...mirrored);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("gelvorin-drafts");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      const texts = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction("texts").objectStore("texts").getAll(IDBKeyRange.bound("draft", "draft\uffff"));
        r.onsuccess = () => resolve(r.result as unknown[]);
        r.onerror = () => reject(r.error);
      });
      return Math.max(0, ...mirrored, ...texts.map(count));
    } finally {
      db.close();
    }
  });
}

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
      await expect.poll(() => storedVertices(page), { timeout: 10_000 }).toBe(1);
      for (const [x, y] of BURST) await page.mouse.click(x, y);
      await expect.poll(() => vertexCount(page)).toBe(BURST.length + 1);
      await expect.poll(() => storedVertices(page), { timeout: 10_000 }).toBe(BURST.length + 1);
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
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
