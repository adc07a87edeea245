import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { Geodesic } from "geographiclib-geodesic";

export { jumpTo, vertexCount, type MapHook } from "./screens";
import { vertexCount, type MapHook } from "./screens";

/** The coordinate under a screen point of the map. */
export function coordinateAt(page: Page, x: number, y: number): Promise<{ latitude: number; longitude: number }> {
  return page.evaluate(([px, py]) => (window as unknown as MapHook).__gvMap.coordinateForPoint({ x: px, y: py }), [x, y]);
}

/** The colour of the map's own canvas at a point of the map (pins and panels are not in it). */
export function canvasColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const map = (window as unknown as MapHook).__gvMap.map as unknown as { getCanvas(): HTMLCanvasElement };
      const canvas = map.getCanvas();
      const scale = canvas.width / canvas.clientWidth;
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext("2d")!;
      ctx.drawImage(canvas, 0, 0);
      return Array.from(ctx.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data.slice(0, 3));
    },
    [x, y],
  );
}

/** Three screen points of a triangle well inside a phone's map, for figures plotted by tap. */
export const TRIANGLE = [
  [120, 400],
  [300, 400],
  [210, 560],
] as const;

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
