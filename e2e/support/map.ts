import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { Geodesic } from "geographiclib-geodesic";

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

/** The coordinate under a screen point of the map. */
export function coordinateAt(page: Page, x: number, y: number): Promise<{ latitude: number; longitude: number }> {
  return page.evaluate(([px, py]) => (window as unknown as MapHook).__gvMap.coordinateForPoint({ x: px, y: py }), [x, y]);
}

/** Three screen points of a triangle well inside a phone's map, for figures plotted by tap. */
export const TRIANGLE = [
  [120, 400],
  [300, 400],
  [210, 560],
] as const;

/** How many vertex markers of the current layer the map shows. */
export const vertexCount = (page: Page) => page.locator("[data-testid^=marker-vertex-]").count();

/** Taps each screen point in turn, waiting for its vertex marker before the next. */
export async function plot(page: Page, points: readonly (readonly [number, number])[]): Promise<void> {
  for (const [x, y] of points) {
    const before = await vertexCount(page);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => vertexCount(page)).toBe(before + 1);
  }
}

/** Chooses a plot mode in the mode chooser. */
export async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.getByTestId("button-select-mode").click();
  await page.getByTestId(`mode-${mode}`).click();
  await page.getByTestId("select-mode").waitFor({ state: "detached" });
}

/** Area and perimeter of a ring on the WGS84 ellipsoid, straight from GeographicLib. */
export function geodesicPolygon(points: { latitude: number; longitude: number }[]): { area: number; perimeter: number } {
  const p = Geodesic.WGS84.Polygon(false);
  for (const c of points) p.AddPoint(c.latitude, c.longitude);
  const r = p.Compute(false, true);
  return { area: Math.abs(r.area ?? 0), perimeter: r.perimeter };
}

/** Waits until a new project's opening camera steps have ended on the device's position. */
export async function settledOnDevice(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const map = (window as unknown as MapHook).__gvMap.map;
          return !map.isMoving() && map.getZoom() > 17;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * One step of a simulated walk: the position changes a second after the last one, as a phone's GPS
 * reports. The recorder weighs fixes by the time between them, so the pause is the walk's own time.
 */
export async function stepTo(context: BrowserContext, page: Page, position: { latitude: number; longitude: number; accuracy?: number }): Promise<void> {
  await page.waitForTimeout(1000);
  await context.setGeolocation(position);
}

/** In GPS Live: a new line, recording; once the first fix is its first vertex. */
export async function startRecordingLine(page: Page): Promise<void> {
  await chooseMode(page, "live");
  await page.getByTestId("button-line").click();
  await page.getByTestId("button-add").click();
  await page.getByTestId("banner-recording").waitFor();
  await expect.poll(() => vertexCount(page)).toBe(1);
}
