/** Page helpers that need no test runner: the screen scripts use them as well as the browser tests. */
import type { Page } from "playwright-core";

/** The open screen of that route; covered screens stay in the page, inert. */
export const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

/** How many vertex markers of the current layer the map shows. */
export const vertexCount = (page: Page) => page.locator("[data-testid^=marker-vertex-]").count();

/** The part of the page's map hook (`window.__gvMap`) the tests use. */
export interface MapHook {
  __gvMap: {
    map: {
      jumpTo(o: unknown): void;
      once(e: string, f: () => void): void;
      stop(): void;
      getCenter(): { lat: number; lng: number };
      getZoom(): number;
      isMoving(): boolean;
      getSource(id: string): { getData(): Promise<{ features: { properties: { image: string } }[] }> } | undefined;
    };
    coordinateForPoint(p: { x: number; y: number }): Promise<{ latitude: number; longitude: number }>;
    takeSnapshot(): Promise<string>;
  };
}

/**
 * Puts the camera at a fixed place, so screen points map to known coordinates. Waits first for the
 * workspace's own camera steps (the opening view after 200 ms, a fit after 500 ms): on a loaded machine
 * they would otherwise come after the jump and move the map away from under the test's taps.
 */
export async function jumpTo(page: Page, latitude: number, longitude: number, zoom: number): Promise<void> {
  await page.locator('[data-testid="session-view"][data-camera-steps="0"]').waitFor({ state: "attached" });
  await page.evaluate(
    ([lat, lon, z]) =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as MapHook).__gvMap.map;
        map.stop();
        map.jumpTo({ center: [lon, lat], zoom: z, bearing: 0 });
        map.once("idle", () => resolve());
      }),
    [latitude, longitude, zoom],
  );
}


/** A click at a point given relative to the map's own box (on a desktop the map stands beside the side panel). */
export async function clickMap(page: Page, x: number, y: number): Promise<void> {
  const box = await page.getByTestId("map-view").boundingBox();
  await page.mouse.click((box?.x ?? 0) + x, (box?.y ?? 0) + y);
}

/** From Home, a new project whose map stands at (0, 0), zoom 16, so screen points fall on known places. */
export async function newWorkspaceAtNullIsland(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await on(page, "Home").getByTestId("create").click();
  await on(page, "SessionView").getByTestId("button-polygon").waitFor();
  await jumpTo(page, 0, 0, 16);
}

/**
 * Plots points given in the map's box one after another, by touch or by mouse, each waiting (up to a
 * busy machine's 15 s) for its vertex pin before the next.
 */
export async function plotPoints(page: Page, points: readonly (readonly [number, number])[], by: "touch" | "mouse" = "mouse"): Promise<void> {
  const box = await page.getByTestId("map-view").boundingBox();
  for (const [x, y] of points) {
    const before = await vertexCount(page);
    if (by === "touch") await page.touchscreen.tap((box?.x ?? 0) + x, (box?.y ?? 0) + y);
    else await page.mouse.click((box?.x ?? 0) + x, (box?.y ?? 0) + y);
    await page.waitForFunction((n) => document.querySelectorAll("[data-testid^=marker-vertex-]").length === n, before + 1, { timeout: 15_000 });
  }
}
