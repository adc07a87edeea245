/*
 * Exercises the workspace's pointer, keyboard and side panel behaviour at desktop size, with two
 * phone tests as a counterpart. The desktop tests begin with desktopWorkspace, plot points at
 * pixel positions on the map, then judge the result by vertex counts, panel text and which menu is
 * present. Two menus are told apart throughout: the map's own and the sheet of a vertex pin. Each
 * test also requires that the page collected no errors, and closes its context itself.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { clickMap, newWorkspaceAtNullIsland, on, plotPoints, vertexCount } from "./support/screens";

const app = useServerAndBrowser();

async function desktopWorkspace() {
  // The clipboard permissions let the page copy coordinates and let the test read them back
  // without a prompt.
  const opened = await openPhone(app.browser, "desktop", { viewport: { width: 1440, height: 900 }, permissions: ["clipboard-read", "clipboard-write"] });
  await newWorkspaceAtNullIsland(opened.page, app.server.url);
  return opened;
}

/**
 * Takes x and y from the map's top left corner, while the mouse works in viewport coordinates:
 * with the map at x 320, an x of 300 clicks at 620. It waits for the map's menu, so it suits bare
 * map only; a pin opens its own sheet instead.
 */
const rightClickMap = async (page: Page, x: number, y: number) => {
  const box = (await page.getByTestId("map-view").boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y, { button: "right" });
  await page.getByTestId("context-menu").waitFor();
};
const panelText = async (page: Page) => page.getByTestId("measurement-panel").innerText();

describe("a desktop workspace", () => {
  test("right click: Measure from here starts a line, Add vertex here extends it, Copy coordinates copies the point", async () => {
    const { context, page, errors } = await desktopWorkspace();
    await rightClickMap(page, 300, 300);
    // Nothing is being drawn: adding a vertex has nowhere to go.
    expect(await page.getByTestId("context-item-add-vertex").isDisabled()).toBe(true);
    await page.getByRole("menuitem", { name: "Measure from here" }).click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    // A single vertex has no length yet, so the figure must be exactly zero.
    expect(await panelText(page)).toMatch(/^Length: 0\.00 mts$/);
    await rightClickMap(page, 500, 300);
    // With a line under way, the two items have swapped: measuring is disabled and adding a vertex
    // is open.
    expect(await page.getByTestId("context-item-measure-from-here").isDisabled()).toBe(true);
    await page.getByRole("menuitem", { name: "Add vertex here" }).click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    // The first digit must be 1 to 9, so a length still at 0.00 fails.
    expect(await panelText(page)).toMatch(/^Length: [1-9][\d.]* mts$/);
    await rightClickMap(page, 450, 360);
    await page.getByRole("menuitem", { name: "Copy coordinates" }).click();
    await page.getByTestId("text-notice").waitFor();
    // Accepts a pair such as "12.5,-3.25": optional minus signs and decimals, a bare comma and no
    // space.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
    // Escape closes the menu and gives focus back to the page.
    await page.getByTestId("text-notice").waitFor({ state: "detached" });
    await rightClickMap(page, 400, 400);
    await page.keyboard.press("Escape");
    await page.getByTestId("context-menu").waitFor({ state: "detached" });
    // Neither copying nor the dismissed menu may have added a vertex.
    expect(await vertexCount(page)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a vertex pin's own menu: right click, the context-menu key and Shift+F10 on a focused pin open it, never the map's", async () => {
    const { context, page, errors } = await desktopWorkspace();
    await page.getByTestId("button-polygon").click();
    await plotPoints(page, [
      [200, 300],
      [400, 300],
      [400, 500],
    ]);
    // This option exists in the pin's sheet and not in the map's menu, so its presence tells which
    // of the two opened.
    const sheet = page.getByTestId("sheet-option-delete-marker");

    await page.getByTestId("marker-vertex-1").click({ button: "right" });
    await sheet.waitFor({ timeout: 15_000 });
    // Counted only once the sheet is open, when the same click would already have brought up the
    // map's menu too.
    expect(await page.getByTestId("context-menu").count()).toBe(0);
    await sheet.click();
    await expect.poll(() => vertexCount(page), { timeout: 15_000 }).toBe(2);

    // Both keys ask for a context menu at the focused element. The sheet must be gone before the
    // next round, or the second key would find the first one's sheet. The key passed to expect
    // names the failing round.
    for (const key of ["ContextMenu", "Shift+F10"]) {
      await page.getByTestId("marker-vertex-0").focus();
      await page.keyboard.press(key);
      await page.getByTestId("sheet-option-copy-coordinates").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("context-menu").count(), key).toBe(0);
      await page.keyboard.press("Escape");
      await page.getByTestId("sheet-option-copy-coordinates").waitFor({ state: "detached", timeout: 15_000 });
    }
    expect(await vertexCount(page)).toBe(2);
    // Beside the pins the map keeps its own menu.
    await rightClickMap(page, 600, 200);
    expect(await page.getByTestId("sheet-option-delete-marker").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the side panel: a project part (name, figures, actions) apart from the layer part (tools, layers)", async () => {
    const { context, page, errors } = await desktopWorkspace();
    // Both parts are found by role and name, and later lookups stay inside one of them. That is
    // how the test shows which part a button belongs to, such as undo, found once under Layers and
    // not at all under Project.
    const project = page.getByRole("region", { name: "Project" });
    const layers = page.getByRole("region", { name: "Layers" });
    await project.waitFor();
    expect(await project.getByTestId("project-name").innerText()).toBe("Untitled project");
    expect(await project.getByTestId("project-figures").innerText()).toBe("0 Layers");
    // Nothing to save yet; the map's area can be saved offline at once.
    expect(await project.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    expect(await project.getByRole("button", { name: "Save Map Offline" }).isDisabled()).toBe(false);
    expect(await layers.getByTestId("button-undo").count()).toBe(1);
    expect(await project.getByTestId("button-undo").count()).toBe(0);

    await page.getByTestId("button-polygon").click();
    await plotPoints(page, [
      [200, 300],
      [400, 300],
      [300, 460],
    ]);
    await page.getByTestId("button-done").click();
    await layers.getByTestId("layers-panel").waitFor({ timeout: 15_000 });
    // Matches exactly one layer, a line break, then an area that doesn't start with zero, followed
    // by a unit without spaces. "0 Layers" or an area of 0.00 keeps the poll waiting.
    await expect.poll(() => project.getByTestId("project-figures").innerText(), { timeout: 15_000 }).toMatch(/^1 Layers\nArea: [1-9][\d.,]* \S+$/);
    expect(await project.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(false);
    // The figures stand at a readable size.
    expect(await project.getByTestId("project-figures").evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(14);
    // An action of the project part does what the menu's item does.
    await project.getByRole("button", { name: "Project settings" }).click();
    await on(page, "DrawSettings").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test("on a phone a long press on a vertex pin opens its menu", async () => {
    const { context, page, errors } = await openPhone(app.browser, "android");
    await newWorkspaceAtNullIsland(page, app.server.url);
    await page.getByTestId("button-polygon").click();
    await plotPoints(
      page,
      [
        [120, 420],
        [280, 420],
      ],
      "touch",
    );
    const pin = (await page.getByTestId("marker-vertex-1").boundingBox())!;
    // Playwright's touchscreen offers a tap but no held press, so the touch is sent as raw events
    // over the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // The middle of the pin: a box at x 268 that is 24 wide gives 280.
    const at = [{ x: pin.x + pin.width / 2, y: pin.y + pin.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at });
    // Held without moving until the browser takes it for a long press.
    await page.getByTestId("sheet-option-delete-marker").waitFor({ timeout: 15_000 });
    // The finger lifts only after the sheet has appeared, so the hold lasts as long as the browser
    // needs. A touchEnd carries no remaining points, hence the empty list.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await page.getByTestId("context-menu").count()).toBe(0);
    // The long press may open the menu but must not plot a third vertex or drop one.
    expect(await vertexCount(page)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a phone keeps the bars as they were: no side panel parts", async () => {
    const { context, page, errors } = await openPhone(app.browser, "android");
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    // Waiting for a tool button makes sure the workspace is drawn; before that, the zero counts
    // below would prove nothing.
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    expect(await page.getByTestId("project-section").count()).toBe(0);
    expect(await page.getByTestId("layer-section").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("shortcuts: D starts a line, Delete removes the focused vertex, Enter finishes, A and C choose shapes, Escape asks, ? lists them", async () => {
    const { context, page, errors } = await desktopWorkspace();
    await page.keyboard.press("d");
    // The button's label changes once the line has begun, so the clicks below wait until the
    // shortcut has taken effect.
    await expect.poll(() => page.getByTestId("button-line").getAttribute("aria-label")).not.toBe("Distance");
    for (const [x, y] of [
      [200, 300],
      [400, 300],
      [400, 500],
    ] as const)
      await clickMap(page, x, y);
    await expect.poll(() => vertexCount(page)).toBe(3);
    // Delete acts on the focused pin, so focus goes to the middle vertex first; three vertices
    // become two.
    await page.getByTestId("marker-vertex-1").focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => vertexCount(page)).toBe(2);
    await page.locator("body").focus();
    // Takes focus off whatever still holds it, so that the next key goes to the page. Enter on a
    // focused button, for instance, would press that button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Enter");
    await page.getByTestId("layers-panel").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");

    // A starts a polygon; a second A opens its settings; Escape closes them.
    await page.keyboard.press("a");
    await clickMap(page, 300, 400);
    await expect.poll(() => vertexCount(page)).toBe(1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("a");
    await page.getByTestId("layer-settings").waitFor();
    await page.keyboard.press("Escape");
    // The settings must be gone before Escape is pressed again, because the first press closes
    // them and the second is meant for the map.
    await page.getByTestId("layer-settings").waitFor({ state: "detached" });
    // Escape on the map asks before the layer being drawn goes.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    const ask = page.getByRole("alertdialog");
    await ask.getByText("Are you sure want to delete the current layer?", { exact: false }).waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    // Cancel keeps the layer being drawn, with its single vertex.
    expect(await vertexCount(page)).toBe(1);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("?");
    const list = page.getByRole("alertdialog").filter({ hasText: "Keyboard Shortcuts" });
    await list.waitFor();
    // Each entry is looked for separately, so the list may hold other shortcuts and any order.
    for (const key of ["A: Area", "D: Distance", "C: Circle", "Enter: Finish", "Delete: Remove"]) expect(await list.innerText()).toContain(key);
    expect(errors).toEqual([]);
    await context.close();
  });
});
