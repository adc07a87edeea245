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
