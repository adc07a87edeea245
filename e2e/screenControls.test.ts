/*
 * Drives the workspace screen in a browser against a running server and checks its location
 * button, mode chooser, exit guard and menu. The tests share one server and browser through `app`,
 * but each opens its own workspace and closes that context as its last step. Actions go through
 * test ids. Results are read from the DOM or, for the camera and the location dot, from the map
 * object the page exposes on `window`.
 */
import { describe, expect, test } from "vitest";
import { useServerAndBrowser } from "./support/app";
import { jumpTo, plot, TRIANGLE, vertexCount, type MapHook } from "./support/map";
import { panel, workspaceOpener } from "./support/workspace";

const app = useServerAndBrowser();
const openWorkspace = workspaceOpener(app);

describe("screen controls", () => {
  test("the location control cycles show → follow → hide → show with a fresh fix", async () => {
    const { context, page } = await openWorkspace("iphone");
    // A function rather than a value, so that `expect.poll` can read the attribute again until the
    // click has taken effect.
    const mode = () => page.locator("[data-location-mode]").getAttribute("data-location-mode");
    expect(await mode()).toBe("show");
    await page.getByTestId("button-location").click();
    await expect.poll(mode).toBe("follow");
    await page.getByTestId("button-location").click();
    await expect.poll(mode).toBe("hide");
    // The dot lies on the map under the labels: its source is empty while hidden.
    const dots = () =>
      page.evaluate(async () => {
        const data = (await (window as unknown as MapHook).__gvMap.map.getSource("gv-overlay-user")!.getData()) as unknown as { type: string; features?: unknown[] };
        // The source may hold a single Feature, counted as 1, or a collection, counted by its
        // length; an empty collection or a missing list gives 0.
        return data.type === "Feature" ? 1 : (data.features?.length ?? 0);
      });
    await expect.poll(dots).toBe(0);
    // Parks the camera at latitude 0 and changes the position while the dot is hidden, so a centre
    // of "1.50" can come only from a fix taken by the next click.
    await jumpTo(page, 0, 0, 10);
    await context.setGeolocation({ latitude: 1.5, longitude: 2.5 });
    await page.getByTestId("button-location").click();
    await expect.poll(mode).toBe("show");
    // The fix moved the camera there.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as MapHook).__gvMap.map.getCenter().lat.toFixed(2)))
      .toBe("1.50");
    expect(await page.getByTestId("icon-location-error").count()).toBe(0);
    await context.close();
  });

  test.each([
    ["android", ["tap", "scope", "draw", "coordinates", "live"]],
    ["desktop", ["tap", "coordinates"]],
  ] as const)("the mode chooser on %s offers %j", async (phone, modes) => {
    const { context, page } = await openWorkspace(phone);
    await page.getByTestId("button-select-mode").click();
    // `slice(5)` drops the prefix, so "mode-tap" becomes "tap". The comparison covers order as
    // well, and an extra tile fails it.
    const tiles = await page.locator("[data-testid^=mode-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!.slice(5)));
    expect(tiles).toEqual(modes);
    await page.getByTestId("button-cancel-mode").click();
    await page.getByTestId("select-mode").waitFor({ state: "detached" });
    await context.close();
  });

  test("a blocked permission shows Location Services Disabled and the red error icon", async () => {
    const { context, page } = await openWorkspace("android", false);
    const cdp = await context.newCDPSession(page);
    // Denied before the button is pressed, so the app's request meets a refusal instead of an open
    // prompt. The setting holds for the server's origin.
    await cdp.send("Browser.setPermission", { permission: { name: "geolocation" }, setting: "denied", origin: app.server.url });
    await page.getByTestId("button-location").click();
    await page.getByText("Please turn on location services in your settings to use this feature.").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("Location Services Disabled");
    await page.getByTestId("alert-button-cancel").click();
    await page.getByTestId("icon-location-error").waitFor();
    expect(await page.getByTestId("button-location").isVisible()).toBe(true);
    await context.close();
  });

  test("the exit guard holds Home, Exit Project and Back while work is unsaved", async () => {
    const { context, page } = await openWorkspace("android");
    // Nothing plotted yet: Home leaves at once.
    await page.getByTestId("button-home").click();
    await page.getByTestId("home").waitFor();
    await page.getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    await page.getByTestId("button-done").click();
    // The guard acts only on unsaved work, so the badge must be there before Home is pressed.
    await page.getByTestId("badge-unsaved").waitFor();

    await page.getByTestId("button-home").click();
    await page.getByText("There is a project that is open.", { exact: false }).waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("Project Open");
    await page.getByTestId("alert-button-don-t-leave").click();
    expect(await page.getByTestId("session-view").isVisible()).toBe(true);

    // The browser's Back has to raise the same dialog; the next click waits for its button to
    // appear.
    await page.goBack();
    await page.getByTestId("alert-button-don-t-leave").click();
    expect(await page.getByTestId("session-view").isVisible()).toBe(true);

    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-close").click();
    await page.getByTestId("alert-button-discard").click();
    await page.getByTestId("home").waitFor();
    await context.close();
  });

  test("menu: Save with a layer open says Unfinished Layer; Clear asks first and empties the project", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-menu").click();
    expect(await page.getByTestId("menu-item-save").isDisabled()).toBe(true);
    expect(await page.getByTestId("menu-item-clear").isDisabled()).toBe(true);
    // A click lands on an element's centre by default; this offset picks a point near the
    // backdrop's left edge instead.
    await page.getByTestId("menu-backdrop").click({ position: { x: 5, y: 700 } });
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    // Two points and no press of Done leave the line open, which is the state that Save must
    // refuse. Save is enabled by now, as the click below waits for that.
    await plot(page, TRIANGLE.slice(0, 2));
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-save").click();
    await page.getByText("Please save the current layer and then save the project.", { exact: false }).waitFor();
    await page.getByTestId("alert-button-ok").click();
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-clear").click();
    await page.getByText("Are you sure want to clear all layers?").waitFor();
    await page.getByTestId("alert-button-clear").click();
    // Polled because clearing shows up some time after the click; once the panel is back to its
    // starting text, the vertex count and the badge are read once.
    await expect.poll(() => panel(page)).toBe("Tap Area or Distance");
    expect(await vertexCount(page)).toBe(0);
    expect(await page.getByTestId("badge-unsaved").count()).toBe(0);
    await context.close();
  });
});
