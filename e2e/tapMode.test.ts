/*
 * Drives plotting and vertex editing by touch in a real browser, against a running server. Each
 * test opens its own phone context and puts the camera at (0, 0), zoom 16, before it plots, so
 * that screen points stand for known coordinates. Expected values come from the map itself, by
 * turning the same screen points into coordinates, and are compared with the panel, the clipboard
 * and the marker counts. Results that appear after a gesture are mostly polled, because the page
 * updates on its own time.
 */
import { describe, expect, test } from "vitest";
import { useServerAndBrowser } from "./support/app";
import { coordinateAt, geodesicPolygon, jumpTo, plot, TRIANGLE, vertexCount, type MapHook } from "./support/map";
import { clipboard, panel, tap, workspaceOpener } from "./support/workspace";

const app = useServerAndBrowser();
/**
 * workspaceOpener reads the browser and server from `app` only when a workspace is opened, so the
 * object can be handed over here, before any test runs.
 */
const openWorkspace = workspaceOpener(app);

describe("tap mode", () => {
  test("a polygon by tap shows its area and perimeter; Done finishes it", async () => {
    const { context, page, errors } = await openWorkspace("android");
    expect(await panel(page)).toBe("Tap Area or Distance");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    const coords = [];
    for (const [x, y] of TRIANGLE) {
      // Read with the camera the tap will use; moving the map between the two would make the
      // expected area wrong.
      coords.push(await coordinateAt(page, x, y));
      await tap(page, x, y);
    }
    await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").count()).toBe(3);
    const { area, perimeter } = geodesicPolygon(coords);
    const text = await panel(page);
    // Accepts digits and a point only, so a grouped number such as 1,234 would not match. The
    // panel's text is passed to the next check as its failure message.
    const m = /Area: ([\d.]+) sqMts\s*Perimeter: ([\d.]+) mts/.exec(text);
    expect(m, text).not.toBeNull();
    // Taps land on whole pixels; allow for the rounding.
    expect(Math.abs(Number(m![1]) / area - 1)).toBeLessThan(0.005);
    // A relative error: 1002 shown for a true 1000 gives 0.002 and passes, 1004 gives 0.004 and
    // fails.
    expect(Math.abs(Number(m![2]) / perimeter - 1)).toBeLessThan(0.003);
    await page.getByTestId("button-done").click();
    expect(await panel(page)).toContain("to save project");
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    // The share flow's snapshot: the map as a PNG, bare base64.
    const png = Buffer.from(await page.evaluate(() => (window as unknown as MapHook).__gvMap.takeSnapshot()), "base64");
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not a letter. A data URL prefix in
    // front of the base64 would spoil them.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(png.length).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("tap mode editing", () => {
  test("tapping the first vertex closes a line into a polygon; undo and redo take the last vertex", async () => {
    const { context, page } = await openWorkspace("iphone");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await plot(page, TRIANGLE);
    expect(await panel(page)).toMatch(/^Length: [\d.]+ mts$/);
    // Three vertices make two segments while the line is open; closing it adds the third, which is
    // checked below.
    expect(await page.locator("[data-testid^=label-segment-]").count()).toBe(2);

    await tap(page, TRIANGLE[0][0], TRIANGLE[0][1]);
    // The vertex's own actions open too; cancelling them leaves the figure alone.
    await page.getByTestId("sheet-option-cancel").click();
    await expect.poll(() => panel(page)).toMatch(/^Area: [\d.]+ sqMts\s+Perimeter: [\d.]+ mts$/);
    // Closing reuses the first vertex, so the count stays at three.
    expect(await vertexCount(page)).toBe(3);
    await expect.poll(() => page.locator("[data-testid^=label-segment-]").count()).toBe(3);

    await page.getByTestId("button-undo").click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    // Each undo is confirmed by the count before the next, going 3, 2, 1; two redos then bring it
    // back to 3 and leave nothing more to redo.
    await page.getByTestId("button-undo").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await page.getByTestId("button-redo").click();
    await page.getByTestId("button-redo").click();
    await expect.poll(() => vertexCount(page)).toBe(3);
    expect(await page.getByTestId("button-redo").isDisabled()).toBe(true);
    await context.close();
  });

  test("vertex actions: copy, move and delete a marker; dragging a segment label inserts a vertex", async () => {
    const { context, page } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await plot(page, TRIANGLE.slice(0, 2));
    const first = await coordinateAt(page, TRIANGLE[0][0], TRIANGLE[0][1]);

    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    // Plain decimals, no exponent, no blank; touch points land within a pixel of where they were aimed.
    const copied = await clipboard(page);
    expect(copied).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
    // Five digits means a difference below 0.000005 degrees, roughly half a metre on the ground
    // here.
    expect(Number(copied.split(",")[0])).toBeCloseTo(first.latitude, 5);
    expect(Number(copied.split(",")[1])).toBeCloseTo(first.longitude, 5);

    // The same vertex again opens its actions again.
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-move-marker").click();
    await page.getByTestId("touch-view").waitFor();
    await page.mouse.move(200, 300);
    await page.mouse.down();
    // The steps send intermediate move events, so the page sees a drag and not a single leap.
    await page.mouse.move(220, 320, { steps: 4 });
    await page.mouse.up();
    await page.getByTestId("touch-view").waitFor({ state: "detached" });
    // The pin sits 45 points above the finger.
    const moved = await coordinateAt(page, 220, 275);
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    const [lat, lon] = (await clipboard(page)).split(",").map(Number);
    expect(lat).toBeCloseTo(moved.latitude, 5);
    expect(lon).toBeCloseTo(moved.longitude, 5);
    // Shows that the marker really moved: 0.0001 degrees is about 11 metres, far beyond the
    // tolerance above.
    expect(Math.abs(lat - first.latitude)).toBeGreaterThan(0.0001);
    expect(await vertexCount(page)).toBe(2);

    const label = await page.getByTestId("label-segment-0").boundingBox();
    // The press has to land on the label itself, so its centre is taken from the measured box; the
    // drop point is offset from the box's top left corner.
    await page.mouse.move(label!.x + label!.width / 2, label!.y + label!.height / 2);
    await page.mouse.down();
    await page.mouse.move(label!.x + 40, label!.y + 90, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => vertexCount(page)).toBe(3);

    // Removes one of the three vertices again; only the count is checked, not which position was
    // left.
    await page.getByTestId("marker-vertex-1").click();
    await page.getByTestId("sheet-option-delete-marker").click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    await context.close();
  });
});
