import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { chooseMode, jumpTo, plot, stepTo, vertexCount } from "./support/map";

const app = useServerAndBrowser();

/** A phone on a new project, the camera on a fixed spot so screen points are known coordinates. */
async function openWorkspace(): Promise<PhonePage> {
  const opened = await openPhone(app.browser, "android");
  await opened.page.goto(app.server.url);
  await opened.page.getByTestId("create").click();
  await opened.page.getByTestId("button-polygon").waitFor();
  await jumpTo(opened.page, 0, 0, 16);
  return opened;
}

const panel = (page: Page) => page.getByTestId("measurement-panel").innerText();
const TRIANGLE = [
  [120, 400],
  [300, 400],
  [210, 560],
] as const;

describe("figures while dragging", () => {
  test("dragging a vertex pin moves the segment labels, area and perimeter before the drop", async () => {
    const { context, page, errors } = await openWorkspace();
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    const before = await panel(page);
    const label = () => page.getByTestId("label-segment-1").innerText();
    const labelBefore = await label();
    const pin = (await page.getByTestId("marker-vertex-2").boundingBox())!;
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    await page.mouse.move(pin.x + pin.width / 2 + 10, pin.y + 100, { steps: 10 });
    // still held: the figures already follow the finger
    await expect.poll(() => panel(page)).not.toBe(before);
    await expect.poll(label).not.toBe(labelBefore);
    const during = await panel(page);
    await page.mouse.up();
    // the drop keeps what the drag showed
    await expect.poll(() => panel(page)).toBe(during);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const HOME = { latitude: 10.5, longitude: 20.25 };
// Metres to degrees of latitude and longitude near HOME.
const N = 1 / 110_610;
const E = 1 / 109_470;
const at = (north: number, east: number, accuracy: number) => ({ latitude: HOME.latitude + north * N, longitude: HOME.longitude + east * E, accuracy });

/** A phone with the position granted at HOME, on a new project in GPS Live with a layer of `type`. */
async function liveLayer(type: "line" | "polygon"): Promise<PhonePage> {
  const opened = await openPhone(app.browser, "android", { permissions: ["geolocation", "clipboard-read", "clipboard-write"], geolocation: at(0, 0, 1) });
  const { page } = opened;
  await page.goto(app.server.url);
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  await chooseMode(page, "live");
  await page.getByTestId(`button-${type}`).click();
  await page.getByTestId("banner-standby").waitFor();
  return opened;
}

describe("GPS precision tools", () => {
  test("Average Here collects fixes, shows the count and the ±, and adds one vertex at their mean", async () => {
    const { context, page, errors } = await liveLayer("line");
    // standing on the corner, 20 m north and 10 m east: ±1 m fixes around it
    await context.setGeolocation(at(20, 10, 1));
    await page.getByTestId("button-average-here").click();
    const status = page.getByTestId("text-average-status");
    await expect.poll(() => status.innerText()).toMatch(/^Averaging: 1 fix · ±\d\.\d m \(target ±1\.0 m\)$/);
    const offsets = [[0.5, -0.3], [-0.4, 0.4], [0.3, 0.5], [-0.5, -0.4], [0.2, 0.1], [-0.1, -0.3], [0.4, 0.2], [-0.3, 0.1]];
    for (const [dn, de] of offsets) {
      if ((await status.count()) === 0) break;
      await stepTo(context, page, at(20 + dn, 10 + de, 1));
    }
    await expect.poll(() => vertexCount(page)).toBe(1);
    expect(await page.getByTestId("button-average-here").count()).toBe(1);
    // the vertex sits at the mean, within a metre of the corner
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    await page.getByTestId("text-notice").waitFor();
    const [lat, lon] = (await page.getByTestId("text-notice").innerText()).replace(/^.*: /, "").split(",").map(Number);
    expect(Math.hypot((lat - HOME.latitude) / N - 20, (lon - HOME.longitude) / E - 10)).toBeLessThan(1);
    // undo takes it off like any other vertex
    await page.getByTestId("button-undo").click();
    await expect.poll(() => vertexCount(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a field walked with GPS Live shows its area with a ± in the panel and in the layers list", async () => {
    const { context, page, errors } = await liveLayer("polygon");
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-recording").waitFor();
    // round a 20 × 12 m field in 2.5 m steps, a fix a second
    const corners = [[0, 0], [20, 0], [20, 12], [0, 12], [0, 0]];
    for (let k = 1; k < corners.length; k++) {
      const [n0, e0] = corners[k - 1];
      const [n1, e1] = corners[k];
      const steps = Math.round(Math.hypot(n1 - n0, e1 - e0) / 2.5);
      for (let i = 1; i <= steps; i++) await stepTo(context, page, at(n0 + ((n1 - n0) * i) / steps, e0 + ((e1 - e0) * i) / steps, 2));
    }
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-standby").waitFor();
    const area = page.getByTestId("measure-line-0");
    await expect.poll(() => area.innerText()).toMatch(/^Area: \d+\.\d\d sqMts ± \d+$/);
    const [, value, plusMinus] = /Area: ([\d.]+) sqMts ± (\d+)/.exec(await area.innerText())!.map(Number);
    expect(Math.abs(value / 240 - 1)).toBeLessThan(0.08);
    expect(plusMinus).toBeGreaterThan(5);
    expect(plusMinus).toBeLessThan(60);
    // a tap on the figure shows it in hectares, for the panel only
    await area.click();
    await expect.poll(() => area.innerText()).toMatch(/^Area: 0\.0[23] hectare ± 0\.\d+$/);
    await page.getByTestId("button-done").click();
    await expect.poll(() => page.getByText(/± \d+$/).first().innerText()).toMatch(/^\d+\.\d\d sqMts ± \d+$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
