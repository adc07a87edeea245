/*
 * Checks the layers panel and the draw settings by tapping layers onto the map and reading what
 * the page then shows. openWorkspace fixes the camera, drawLayer taps screen points into a layer,
 * and done finishes it, which brings up the panel. panelRows and mapLabels read the measures from
 * two places, the panel's elements and the map's label source, so a test can tell whether both
 * follow a change. A layer has to be finished with done before the next is drawn, because
 * drawLayer counts every vertex pin on the page.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { Phone } from "./support/harness";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { jumpTo, type MapHook } from "./support/map";

const app = useServerAndBrowser();

/** A phone on a new project, its camera at a fixed place so screen points map to known coordinates. */
async function openWorkspace(phone: Phone = "android"): Promise<PhonePage> {
  const opened = await openPhone(app.browser, phone);
  const { page } = opened;
  await page.goto(app.server.url);
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  await jumpTo(page, 0, 0, 16);
  return opened;
}

async function drawLayer(page: Page, type: "line" | "polygon", points: readonly (readonly [number, number])[]) {
  await page.getByTestId(`button-${type}`).click();
  for (const [x, y] of points) await page.touchscreen.tap(x, y);
  // Pins of an unfinished layer would be counted too: with LINE still in editing, TRIANGLE would
  // give 5 instead of 3.
  await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").count()).toBe(points.length);
}

const done = async (page: Page) => {
  await page.getByTestId("button-done").click();
  await page.getByTestId("layers-panel").waitFor();
};

/** The measure lines of each row of the layers panel. */
const panelRows = (page: Page) =>
  page
    .locator("[data-testid^=layer-row-]")
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll("[data-measure]")).map((l) => l.textContent ?? "")));

/** The texts of the finished layers' labels drawn on the map. */
const mapLabels = (page: Page) =>
  page.evaluate(async () => {
    // Without a label source the list is empty instead of an error, so a poll can simply try
    // again.
    const source = (window as unknown as MapHook).__gvMap.map.getSource("gv-overlay-labels");
    const data = source ? await source.getData() : { features: [] };
    // The label's text is the end of its image name: "gvlabel:abc:12.5 mts" becomes "12.5 mts".
    // Sorting makes the result independent of the order of the features.
    return data.features.map((f) => f.properties.image.replace(/^gvlabel:[a-z]+:/, "")).sort();
  });

/**
 * Screen pixels, not coordinates. LINE lies above TRIANGLE, so the taps for one stay clear of the
 * other.
 */
const LINE = [
  [100, 420],
  [250, 430],
] as const;
const TRIANGLE = [
  [120, 520],
  [300, 520],
  [210, 640],
] as const;

describe("layers panel and draw settings", () => {
  test("a new distance unit from draw settings shows in every map label and panel row at once; Back discards", async () => {
    const { context, page, errors } = await openWorkspace();
    await drawLayer(page, "line", LINE);
    await done(page);
    await drawLayer(page, "polygon", TRIANGLE);
    await done(page);

    const before = await panelRows(page);
    // Only the first number of each text is replaced, so "Distance: 12.5 mts" becomes "Distance: N
    // mts" and the check covers wording and unit, not the size.
    expect(before.map((r) => r.map((l) => l.replace(/[\d.]+/, "N")))).toEqual([
      ["Distance: N mts"],
      ["Perimeter: N mts", "Area: N sqMts"],
    ]);
    // One label for the line's single side, three for the triangle's sides and one for its area.
    await expect.poll(() => mapLabels(page)).toHaveLength(5);
    expect((await mapLabels(page)).filter((t) => !t.endsWith(" mts") && !t.endsWith(" sqMts"))).toEqual([]);

    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("button-select-distance-unit").click();
    await page.getByTestId("button-list-item-feet").click();
    await expect.poll(() => page.getByTestId("button-select-distance-unit").innerText()).toContain("Feet");
    // The screen's own back button keeps the chosen unit; the browser's Back, used further down,
    // drops it.
    await page.getByTestId("button-back").click();
    await page.getByTestId("layers-panel").waitFor();

    // Takes the first number whatever its unit, so it reads the rows in feet as well.
    const metres = (text: string) => Number(/([\d.]+)/.exec(text)![1]);
    const after = await panelRows(page);
    expect(after[0][0]).toMatch(/^Distance: [\d.]+ ft$/);
    expect(after[1][0]).toMatch(/^Perimeter: [\d.]+ ft$/);
    // The area has a unit of its own, so its text must stay exactly as it was.
    expect(after[1][1]).toBe(before[1][1]);
    // One digit of precision allows a difference below 0.05: a line of 100 metres must read within
    // 0.05 of 328.084 ft.
    expect(metres(after[0][0])).toBeCloseTo(metres(before[0][0]) * 3.28084, 1);
    // The four side labels change; the fifth, the area, does not.
    await expect.poll(async () => (await mapLabels(page)).filter((t) => t.endsWith(" ft")).length).toBe(4);

    // Leaving draw settings by the browser's Back keeps the units as they were.
    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("button-select-distance-unit").click();
    await page.getByTestId("button-list-item-kilometer").click();
    // Waits until the unit list has given way to the settings, so that going back leaves the
    // settings and not the list.
    await page.getByTestId("button-select-distance-unit").waitFor();
    await page.goBack();
    await page.getByTestId("layers-panel").waitFor();
    expect((await panelRows(page))[0][0]).toMatch(/ ft$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("REVERSE PATH turns the layer's vertices around", async () => {
    const { context, page, errors } = await openWorkspace();
    const path = [
      [100, 420],
      [200, 480],
      [300, 420],
    ] as const;
    await drawLayer(page, "line", path);
    // The centre of a pin on the page, rounded to whole pixels so that small fractions do not make
    // equal places differ. The pin must be visible, as boundingBox gives null otherwise.
    const vertex = async (i: number) => {
      const box = (await page.getByTestId(`marker-vertex-${i}`).boundingBox())!;
      return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    };
    const first = await vertex(0);
    const last = await vertex(2);
    // While a line is being edited, its button opens that layer's settings and does not start
    // another line.
    await page.getByTestId("button-line").click();
    await page.getByTestId("layer-settings").waitFor();
    await page.getByTestId("button-reverse-path").click();
    await page.getByTestId("button-apply-layer-settings").click();
    await page.getByTestId("layer-settings").waitFor({ state: "detached" });
    // Reversing three vertices swaps the ends and leaves the middle one in place, so comparing the
    // two ends is enough.
    await expect.poll(() => vertex(0)).toEqual(last);
    expect(await vertex(2)).toEqual(first);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a finished layer taken back into editing from the panel goes to the end when finished", async () => {
    const { context, page, errors } = await openWorkspace();
    await drawLayer(page, "polygon", TRIANGLE);
    await done(page);
    await drawLayer(page, "line", LINE);
    await done(page);
    // Reduces each row to the word before its first colon, which tells a polygon (Perimeter) from
    // a line (Distance).
    const kinds = async () => (await panelRows(page)).map((r) => r[0]?.split(":")[0]);
    expect(await kinds()).toEqual(["Perimeter", "Distance"]);

    await page.getByTestId("button-edit-layer-0").click();
    await page.getByTestId("layers-panel").waitFor({ state: "detached" });
    // Three pins show that the triangle, row 0, is the layer back in editing; the line would have
    // two.
    await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").count()).toBe(3);
    await done(page);
    expect(await kinds()).toEqual(["Distance", "Perimeter"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    ["android", 0],
    ["iphone", 1],
  ] as const)("draw settings on %s show the MAP SOURCE row %i times", async (phone, rows) => {
    const { context, page, errors } = await openWorkspace(phone);
    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("draw-settings").waitFor();
    // count() does not wait, so a 0 means something only because the settings screen was awaited
    // first.
    await expect(page.getByText("MAP SOURCE", { exact: true }).count()).resolves.toBe(rows);
    await expect(page.locator("[data-testid^=button-map-type-]").count()).resolves.toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  });
});
