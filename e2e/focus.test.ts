/*
 * Drives the app from the keyboard and reads `document.activeElement` in the page after each step,
 * to check that focus enters what opens, stays there, and returns to the button that opened it.
 * Checks after an opening or closing poll, because focus may move a moment after the screen
 * changes; those after a Tab press are immediate. The last test reads computed styles instead, to
 * check the look of the focus ring.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { clickMap, jumpTo, on, vertexCount } from "./support/screens";

const app = useServerAndBrowser();

/** What has focus: its test id, else its tag and text, and the route it sits in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "BODY";
    // An element without a test id is named by tag and text, the text cut at 30 characters: a
    // focused heading reads "h2:Layer Settings".
    const id = el.getAttribute("data-testid") ?? `${el.tagName.toLowerCase()}:${(el.textContent ?? "").trim().slice(0, 30)}`;
    return id;
  });
/**
 * `closest` starts at the element itself, so focus on the container counts as inside.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

async function tabStaysIn(page: Page, selector: string, presses = 25) {
  for (let i = 0; i < presses; i++) {
    // Every seventh press goes backwards, so both edges of the trap get tried. With 25 presses,
    // numbers 7, 14 and 21 are Shift+Tab; with 8, only the seventh is.
    await page.keyboard.press(i % 7 === 6 ? "Shift+Tab" : "Tab");
    expect(await focusInside(page, selector), `Tab ${i + 1} left ${selector}: ${await focused(page)}`).toBe(true);
  }
}

/**
 * Returns with the drawing tools ready; the caller closes the context.
 */
async function workspace(phone: "android" | "desktop") {
  const opened = await openPhone(app.browser, phone);
  await opened.page.goto(app.server.url);
  await on(opened.page, "Home").getByTestId("create").click();
  await on(opened.page, "SessionView").getByTestId("button-polygon").waitFor();
  return opened;
}

describe("focus follows what is open", () => {
  // The steps build on each other: each opener is focused and pressed with Enter, so there is a
  // known element for focus to return to.
  test.each(["android", "desktop"] as const)("%s: screens, the menu, Layer Settings and the colour picker", async (phone) => {
    const { context, page, errors } = await workspace(phone);
    // The new screen has it, not the page.
    await expect.poll(() => focusInside(page, '[data-route="SessionView"]')).toBe(true);

    // Project Settings: its heading; back, the button that opened it.
    await page.getByTestId("button-project-settings").focus();
    await page.keyboard.press("Enter");
    await on(page, "DrawSettings").getByTestId("switch-show-ruler").waitFor();
    await expect.poll(() => focused(page)).toMatch(/^h1:/);
    // The heading pattern alone would accept any screen's h1; this ties the focused one to the
    // settings screen.
    expect(await focusInside(page, '[data-route="DrawSettings"]')).toBe(true);
    await on(page, "DrawSettings").getByTestId("button-back").click();
    await on(page, "DrawSettings").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("button-project-settings");

    // The menu: its first item; Escape, the menu button again.
    await page.getByTestId("button-menu").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("project-menu").waitFor();
    await expect.poll(() => focused(page)).toBe("menu-item-save-offline");
    await tabStaysIn(page, '[data-testid="project-menu"]', 8);
    await page.keyboard.press("Escape");
    await page.getByTestId("project-menu").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("button-menu");

    // Layer Settings over a figure being drawn: its heading, Tab kept inside, Escape gives it back.
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await clickMap(page, 200, 420);
    await expect.poll(() => vertexCount(page)).toBe(1);
    // The same button has two roles here: the first press started the figure, and with a vertex
    // placed the next one opens its settings.
    await page.getByTestId("button-polygon").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("layer-settings").waitFor();
    await expect.poll(() => focused(page)).toBe("h2:Layer Settings");
    await tabStaysIn(page, '[role="dialog"]');

    // The colour picker over it: its title; Tab never reaches the panel behind; closed, the custom button.
    await page.getByTestId("button-custom-fill-color").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("color-picker").waitFor();
    await expect.poll(() => focused(page)).toBe("h2:Custom Color");
    // The picker is named by its own test id because Layer Settings is still open behind it, and
    // focus landing there has to fail.
    await tabStaysIn(page, '[data-testid="color-picker"]');
    await page.keyboard.press("Escape");
    await page.getByTestId("color-picker").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("button-custom-fill-color");
    // One Escape may close only the topmost layer; the second press below closes the settings.
    expect(await page.getByTestId("layer-settings").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByTestId("layer-settings").waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("button-polygon");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the focus ring is a white ring inside a dark one, so it shows on white and on the blue header", async () => {
    const { context, page } = await workspace("desktop");
    await page.getByTestId("button-project-settings").click();
    const back = on(page, "DrawSettings").getByTestId("button-back");
    await back.waitFor();
    await back.focus();
    // Keyboard focus, as Tab gives it.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      let ground: Element | null = el;
      // Climbs past transparent elements to the first painted background, the colour the ring is
      // really seen against. If nothing is painted, `ground` ends as null and is reported as an
      // empty string.
      while (ground && getComputedStyle(ground).backgroundColor === "rgba(0, 0, 0, 0)") ground = ground.parentElement;
      return { id: el.dataset.testid, outline: `${s.outlineStyle} ${s.outlineColor}`, shadow: s.boxShadow, ground: ground ? getComputedStyle(ground).backgroundColor : "" };
    });
    // The id is compared too, which proves that Shift+Tab and Tab came back to the same button
    // before its styles were read.
    expect(ring).toEqual({ id: "button-back", outline: "solid rgb(255, 255, 255)", shadow: "rgb(11, 31, 77) 0px 0px 0px 4px", ground: "rgb(42, 107, 212)" });
    await context.close();
  });
});
