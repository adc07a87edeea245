import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { loopbackTiles } from "./support/harness";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, on } from "./support/screens";

// Tiles with a credit, as every real tile service has.
const app = useServerAndBrowser({ GELVORIN_TILE_STYLES: JSON.stringify(loopbackTiles("© Test Tiles contributors")) });

interface Box {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The credit's box and those of every button of the workspace on screen. */
async function boxes(page: Page): Promise<{ credit: Box; buttons: Box[] }> {
  return page.evaluate(() => {
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { id: el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.className, x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const credit = document.querySelector('[data-route="SessionView"] .maplibregl-ctrl-attrib')!;
    const buttons = [...document.querySelectorAll('[data-route="SessionView"] button, [data-route="SessionView"] [data-testid="measurement-panel"]')]
      .filter((el) => !credit.contains(el) && (el as HTMLElement).offsetParent !== null)
      .map(box);
    return { credit: box(credit), buttons };
  });
}
const apart = (a: Box, b: Box) => a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;

describe("the map's credit and controls stay in their place", () => {
  test.each(["android", "desktop"] as const)("%s: the credit starts folded, clear of every button, and hides under covering screens", async (phone) => {
    const { context, page, errors } = await openPhone(app.browser, phone);
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    const credit = page.locator('[data-route="SessionView"] .maplibregl-ctrl-attrib');
    await credit.getByText("© Test Tiles contributors").waitFor({ state: "attached" });
    // Folded: only the "i" shows, and it is a finger's size.
    await expect.poll(() => credit.evaluate((el) => el.classList.contains("maplibregl-compact-show"))).toBe(false);
    expect(await credit.getByText("© Test Tiles contributors").isVisible()).toBe(false);
    const { credit: c, buttons } = await boxes(page);
    expect(Math.min(c.w, c.h)).toBeGreaterThanOrEqual(44);
    expect(buttons.filter((b) => !apart(c, b)).map((b) => b.id)).toEqual([]);
    // Opened, it still stays clear.
    await credit.locator(".maplibregl-ctrl-attrib-button").click();
    await credit.getByText("© Test Tiles contributors").waitFor();
    const opened = await boxes(page);
    expect(opened.buttons.filter((b) => !apart(opened.credit, b)).map((b) => b.id)).toEqual([]);

    // A screen over the workspace hides the map's controls with the rest of it.
    await on(page, "SessionView").getByTestId("button-project-settings").click();
    await on(page, "DrawSettings").getByTestId("switch-show-ruler").waitFor();
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-route="SessionView"] .maplibregl-control-container *')].filter((el) => (el as HTMLElement).checkVisibility({ visibilityProperty: true })).length,
    );
    expect(shown).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("labels are never cut off under the panels", () => {
  test("a finished figure reaching under the layers panel: none of its labels is drawn there", async () => {
    const { context, page, errors } = await openPhone(app.browser, "android");
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    // A tall triangle whose top side lies where the layers panel opens once it is finished.
    for (const [i, [x, y]] of [
      [80, 190],
      [330, 190],
      [205, 600],
    ].entries()) {
      await page.touchscreen.tap(x, y);
      await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").count(), { timeout: 15_000 }).toBe(i + 1);
    }
    await page.getByTestId("button-done").click();
    await page.getByTestId("layers-panel").waitFor();
    const bars = (await page.getByTestId("workspace-bars").boundingBox())!;
    const drawn = () =>
      page.evaluate(() => {
        const map = (window as unknown as { __gvMap: { map: { queryRenderedFeatures(o: { layers: string[] }): { geometry: { coordinates: [number, number] } }[]; project(c: [number, number]): { y: number } } } }).__gvMap.map;
        return map.queryRenderedFeatures({ layers: ["gv-overlay-labels"] }).map((f) => Math.round(map.project(f.geometry.coordinates).y));
      });
    // The area label and the slanted sides stay; the top side's label, under the panel, gives way.
    await expect.poll(async () => (await drawn()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await drawn()).filter((y) => y - 12 < bars.y + bars.height), { timeout: 15_000 }).toEqual([]);
    // Folding the panel uncovers the top side: its label comes back.
    await page.getByTestId("button-show-layers").click();
    await page.getByTestId("layers-panel").waitFor({ state: "detached" });
    // A busy machine may take more than a second to measure the folded panel and place the label again.
    await expect.poll(async () => (await drawn()).some((y) => y < 220), { timeout: 15_000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
