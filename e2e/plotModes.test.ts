/*
 * Plots vertices in the modes where they come from the map's centre, a finger stroke, entered
 * coordinates or the device's position. Each test opens its own workspace, chooses the mode,
 * starts a line or polygon, and then presses the same add button, whose effect depends on the
 * mode. Results are read back from marker test ids, the measurement panel and the clipboard. Most
 * are polled, because the map and panel catch up some time after the input.
 */
import { describe, expect, test } from "vitest";
import { useServerAndBrowser } from "./support/app";
import { chooseMode, jumpTo, stepTo, vertexCount } from "./support/map";
import { clipboard, HOME, panel, setClipboard, workspaceOpener } from "./support/workspace";

const app = useServerAndBrowser();
const openWorkspace = workspaceOpener(app);

describe("other plot modes", () => {
  test("scope mode plots the map's centre and its readout switches between first and last", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "scope");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await jumpTo(page, 0, 0.001, 16);
    await page.getByTestId("button-add").click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    // This third centre is never added as a vertex. It puts the crosshair at C, with A at (0, 0)
    // and B at (0, 0.001), so AB and BC are each about 111 m.
    await jumpTo(page, 0.001, 0.001, 16);
    // The crosshair readout needs a moving map to know the centre.
    await page.evaluate(() => (window as unknown as { __gvMap: { map: { panBy(p: number[], o: object): void } } }).__gvMap.map.panBy([0, 0], { duration: 10 }));
    await expect.poll(() => page.getByTestId("scope-coordinates").innerText()).toBe("0.001000, 0.001000");
    const first = Number((await page.getByTestId("scope-distance").innerText()).split(" ")[0]);
    await page.getByTestId("button-scope-readout").click();
    // Polling until the figure drops waits for the switch to take effect; reading at once could
    // return the old value.
    await expect.poll(async () => Number((await page.getByTestId("scope-distance").innerText()).split(" ")[0])).toBeLessThan(first);
    const last = Number((await page.getByTestId("scope-distance").innerText()).split(" ")[0]);
    // first = |AB| + |BC|, last = |BC|, with |AB| ≈ 111 m at the equator
    expect(first - last).toBeGreaterThan(105);
    expect(first - last).toBeLessThan(117);
    // The panel measures only the plotted line AB, so the leg to the crosshair must not be in it.
    expect(await panel(page)).toMatch(/^Length: 11\d\.\d\d mts$/);
    await context.close();
  });

  test("a line drawn with the finger keeps every move and shows only two markers", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "draw");
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await page.getByTestId("touch-view").waitFor();
    // Editing controls hide while the surface is up.
    expect(await page.getByTestId("button-done").count()).toBe(0);
    await page.mouse.move(100, 400);
    await page.mouse.down();
    // Playwright splits the stroke into eight equal moves, the first to (112.5, 412.5) and the
    // last to (200, 500). The press at (100, 400) adds no vertex of its own, which is why the last
    // index below is 7.
    await page.mouse.move(200, 500, { steps: 8 });
    await page.mouse.up();
    // Lifting the finger ends the stroke and takes the surface away, so the markers are read only
    // after that.
    await page.getByTestId("touch-view").waitFor({ state: "detached" });
    const ids = await page.locator("[data-testid^=marker-vertex-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe("marker-vertex-0");
    // eight moves, eight vertices
    expect(ids[1]).toBe("marker-vertex-7");
    // The line has seven segments, yet none of them gets a label.
    expect(await page.locator("[data-testid^=label-segment-]").count()).toBe(0);
    await context.close();
  });

  test.each([
    ["10.123456,-20.654321"],
    ["10.123456 -20.654321"],
  ])("coordinates pasted as %s fill the panel and plot the vertex", async (text) => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "coordinates");
    await page.getByTestId("button-polygon").click();
    // The clipboard must be filled before the add button is pressed, since that press is what
    // brings the text into the panel.
    await setClipboard(page, text);
    await page.getByTestId("button-add").click();
    await expect.poll(() => page.getByTestId("input-latitude").inputValue()).toBe("10.123456");
    expect(await page.getByTestId("input-longitude").inputValue()).toBe("-20.654321");
    await page.getByTestId("button-add-coordinates").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    // Copying uses a comma whatever was pasted. In the space-separated case this also proves that
    // the copy replaced the text put there earlier.
    expect(await clipboard(page)).toBe("10.123456,-20.654321");
    await context.close();
  });

  test("typed coordinates are filtered and need both values", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "coordinates");
    await page.getByTestId("button-line").click();
    // Text that isn't a coordinate pair must leave the fields empty, or the typing below would be
    // added to it.
    await setClipboard(page, "not a place");
    await page.getByTestId("button-add").click();
    const lat = page.getByTestId("input-latitude");
    // Keys are sent one at a time, so the filter works on each: the "a" and the second point are
    // dropped, leaving 12.5.
    await lat.pressSequentially("12a.5.");
    expect(await lat.inputValue()).toBe("12.5");
    await page.getByTestId("button-add-coordinates").click();
    await page.getByText("Enter latitude and longitude values").waitFor();
    await page.getByTestId("alert-button-ok").click();
    await page.getByTestId("input-longitude").fill("-3");
    await page.getByTestId("button-add-coordinates").click();
    // Only the longitude was filled in after the alert, so a vertex appearing means the latitude
    // typed before it was kept.
    await expect.poll(() => vertexCount(page)).toBe(1);
    await context.close();
  });

  test("live recording appends the positions the device reports, and stops on Done", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "live");
    await page.getByTestId("button-line").click();
    await page.getByTestId("banner-standby").waitFor();
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-recording").waitFor();
    // Recording adds the current position at once. Waiting for it makes the steps that follow
    // start from a known first vertex.
    await expect.poll(() => vertexCount(page)).toBe(1);
    for (let i = 1; i <= 3; i++) {
      await stepTo(context, page, { latitude: HOME.latitude + i * 0.0001, longitude: HOME.longitude });
      // a straight walk: the first vertex and the moving end
      await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").last().getAttribute("data-testid")).toBe("marker-vertex-1");
    }
    // 3 steps of 0.0001° of latitude ≈ 33 m
    await expect.poll(() => panel(page)).toMatch(/^Length: 3[23]\.\d\d mts$/);
    await page.getByTestId("button-done").click();
    // The next layer waits on standby: a new position adds nothing to it.
    await page.getByTestId("button-line").click();
    await page.getByTestId("banner-standby").waitFor();
    await context.setGeolocation({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude });
    // A fixed wait is needed because nothing should happen: polling for 0 would pass at once,
    // before a stray vertex had time to appear.
    await page.waitForTimeout(300);
    expect(await vertexCount(page)).toBe(0);
    await context.close();
  });

  test("choosing another mode stops a recording; GPS Live chosen again waits on standby", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "live");
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-recording").waitFor();
    // Let the first fix land before changing mode, so that the count compared at the end is
    // settled.
    await expect.poll(() => vertexCount(page)).toBe(1);
    await chooseMode(page, "scope");
    await chooseMode(page, "live");
    await page.getByTestId("banner-standby").waitFor();
    await context.setGeolocation({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude });
    await page.waitForTimeout(300);
    // The layer is still the same one, so its first vertex stays. A count of 2 would mean the
    // recording had carried on through the mode changes.
    expect(await vertexCount(page)).toBe(1);
    await context.close();
  });
});
