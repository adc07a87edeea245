import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { chooseMode, jumpTo, plot, stepTo, TRIANGLE, vertexCount } from "./support/map";

const app = useServerAndBrowser();

/** A phone on a new project, the camera on a fixed spot so screen points are known coordinates. */
async function openWorkspace(): Promise<PhonePage> {
  const opened = await openPhone(app.browser, "android", { permissions: ["clipboard-read", "clipboard-write"] });
  await opened.page.goto(app.server.url);
  await opened.page.getByTestId("create").click();
  await opened.page.getByTestId("button-polygon").waitFor();
  await jumpTo(opened.page, 0, 0, 16);
  return opened;
}

const panel = (page: Page) => page.getByTestId("measurement-panel").innerText();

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

/** The coordinates of the current layer's vertex pin, as "Copy Coordinates" gives them. */
async function vertexAt(page: Page, index: number): Promise<[number, number]> {
  await page.getByTestId(`marker-vertex-${index}`).click();
  await page.getByTestId("sheet-option-copy-coordinates").click();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  return text.split(",").map(Number) as [number, number];
}

describe("snapping to other layers", () => {
  test("a tap near another layer's vertex lands on it, near its edge on the edge; Alt and the switch place freely; undo takes it off", async () => {
    const { context, page, errors } = await openWorkspace();
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    const corner = await vertexAt(page, 0);
    await page.getByTestId("button-done").click();
    await page.getByTestId("button-line").click();
    const cue = page.getByTestId("marker-snap");

    // a pointer 8 px off the corner: on the corner, to the last digit, with the cue
    await page.mouse.click(TRIANGLE[0][0] + 8, TRIANGLE[0][1] - 3);
    await expect.poll(() => vertexCount(page)).toBe(1);
    await expect.poll(() => cue.getAttribute("data-kind")).toBe("vertex");
    expect(await vertexAt(page, 0)).toEqual(corner);

    // 6 px off the side from the first corner to the second: on the side
    await page.mouse.click(210, TRIANGLE[0][1] + 6);
    await expect.poll(() => vertexCount(page)).toBe(2);
    await expect.poll(() => cue.getAttribute("data-kind")).toBe("edge");
    const onSide = await vertexAt(page, 1);
    expect(onSide[0]).toBeCloseTo(corner[0], 6);

    // a finger reaches farther than a pointer: 16 px off the second corner snaps for a tap only
    await page.mouse.click(TRIANGLE[2][0] + 16, TRIANGLE[2][1]);
    await expect.poll(() => vertexCount(page)).toBe(3);
    await expect.poll(() => cue.count()).toBe(0);
    await page.touchscreen.tap(TRIANGLE[1][0] + 14, TRIANGLE[1][1] - 8);
    // a tap after mouse clicks reaches the map a little later (the browser waits to tell it from a double tap)
    await expect.poll(() => vertexCount(page), { timeout: 5000 }).toBe(4);
    await expect.poll(() => cue.getAttribute("data-kind")).toBe("vertex");

    // undo takes the snapped vertex off like any other
    await page.getByTestId("button-undo").click();
    await expect.poll(() => vertexCount(page)).toBe(3);

    // holding Alt places right where the pointer is, 6 px off the side
    await page.keyboard.down("Alt");
    await page.mouse.click(160, TRIANGLE[0][1] + 6);
    await page.keyboard.up("Alt");
    await expect.poll(() => vertexCount(page)).toBe(4);
    expect(await cue.count()).toBe(0);
    expect(Math.abs((await vertexAt(page, 3))[0] - corner[0])).toBeGreaterThan(0.00003);

    // the switch in the plot-mode chooser turns snapping off
    await page.getByTestId("button-select-mode").click();
    await page.getByTestId("switch-snapping").click();
    await page.getByTestId("button-cancel-mode").click();
    await page.mouse.click(260, TRIANGLE[0][1] + 6);
    await expect.poll(() => vertexCount(page)).toBe(5);
    expect(await cue.count()).toBe(0);
    expect(Math.abs((await vertexAt(page, 4))[0] - corner[0])).toBeGreaterThan(0.00003);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("snapping a dragged vertex", () => {
  test("a vertex pin dropped near another layer's corner lands on it, the cue showing while it is held", async () => {
    const { context, page, errors } = await openWorkspace();
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    const corner = await vertexAt(page, 1);
    await page.getByTestId("button-done").click();
    await page.getByTestId("button-line").click();
    await plot(page, [
      [100, 250],
      [200, 250],
    ]);
    const pin = (await page.getByTestId("marker-vertex-1").boundingBox())!;
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
    await page.mouse.down();
    await page.mouse.move(TRIANGLE[1][0] - 5, TRIANGLE[1][1] - 6, { steps: 12 });
    await expect.poll(() => page.getByTestId("marker-snap").getAttribute("data-kind")).toBe("vertex");
    await page.mouse.up();
    await expect.poll(async () => (await vertexAt(page, 1)).join(",")).toBe(corner.join(","));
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
