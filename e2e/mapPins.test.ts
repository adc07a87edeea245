import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, vertexCount, type MapHook } from "./support/map";

const app = useServerAndBrowser();

/** Pins follow the map a frame or more later; on a loaded machine that is more than a second. */
const SETTLED = { timeout: 10_000 };

const vertexIds = (page: Page) => page.locator("[data-testid^=marker-vertex-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));

/** Pans with an animation, as a finger would, and waits for the map to come to rest. */
async function easeTo(page: Page, latitude: number, longitude: number) {
  await page.evaluate(
    ([lat, lon]) =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as MapHook).__gvMap.map as unknown as { easeTo(o: unknown): void; once(e: string, f: () => void): void };
        map.once("moveend", () => resolve());
        map.easeTo({ center: [lon, lat], duration: 400 });
      }),
    [latitude, longitude],
  );
}

describe("map pins off the screen", () => {
  test("a far vertex has no pin until the map reaches it; then its pin is in order and takes taps", async () => {
    const { context, page, errors } = await openPhone(app.browser, "android");
    await page.goto(app.server.url);
    await page.getByTestId("create").click();
    await page.getByTestId("button-line").waitFor();
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    for (const [i, [x, y]] of ([[120, 400], [300, 400], [210, 560]] as const).entries()) {
      await page.touchscreen.tap(x, y);
      await expect.poll(() => vertexCount(page), SETTLED).toBe(i + 1);
    }
    const panel = await page.getByTestId("measurement-panel").innerText();

    // Far away (about 11 km east at this zoom) the layer keeps its vertices but draws no pins.
    await jumpTo(page, 0, 0.1, 16);
    await expect.poll(() => vertexCount(page), SETTLED).toBe(0);
    expect(await page.getByTestId("measurement-panel").innerText()).toBe(panel);

    // An animated pan back brings the pins in, in the layer's order, the last vertex on top.
    await easeTo(page, 0, 0);
    await expect.poll(() => vertexIds(page), SETTLED).toEqual(["marker-vertex-0", "marker-vertex-1", "marker-vertex-2"]);
    await page.getByTestId("marker-vertex-1").click();
    await page.getByTestId("sheet-option-copy-coordinates").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
