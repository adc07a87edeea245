/*
 * Drives the app in a browser and checks that its screens work for assistive technology, keyboard
 * and finger. The helpers that look for problems return lists, so an empty list means a pass and a
 * failed assertion prints what was found. A test opens a context through openPhone, directly or by
 * way of openHome and openWorkspace, walks to a screen, runs the checks there, moves on, and
 * closes the context at the end. The checks look at the page as it is at that moment, so a test
 * must wait for a screen before checking it. The last tests measure pins and labels on the map and
 * compare them pair by pair.
 */
import { describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { Phone } from "./support/harness";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { jumpTo, vertexCount, type MapHook } from "./support/map";
import { tour } from "./support/tour";
import { clickMap } from "./support/screens";

const app = useServerAndBrowser();
/**
 * Kept as text because it is evaluated inside the page, not in Node. createRequire gives this ES
 * module a resolve that finds the script through Node's package lookup.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Covered screens stay in the DOM and are marked inert. Home and Login both carry the test id
 * login, so a lookup that isn't tied to the open route could hit the wrong button.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  /**
   * A target can hold several selectors, one for each frame on the way to the element, which is
   * why they are joined with a space below.
   */
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical findings on the page as it stands (the script goes in past the CSP). */
async function seriousViolations(page: Page): Promise<string[]> {
  // The global lasts as long as the document, so later checks on the same document skip the
  // injection, and a freshly loaded one gets the script again.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    // Naming only violations spares axe the full node lists of the result groups nobody reads
    // here.
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  })) as Violation[];
  // Findings with impact moderate, minor or null are dropped. Each one left becomes one line: a
  // rule r with help text h on nodes .a and .b reads "r (h): .a, .b".
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Accessible names, as the browser computes them, that equal some element's test id. */
async function namesThatAreTestIds(page: Page): Promise<string[]> {
  // Test ids are gathered from covered screens too. An empty one may land in the set without harm,
  // since nodes with an empty name are dropped below.
  const ids = new Set(await page.locator("[data-testid]").evaluateAll((els) => els.map((el) => el.getAttribute("data-testid") ?? "")));
  // Playwright offers DevTools sessions on Chromium only, so the iPhone case needs that browser as
  // well. Detaching keeps sessions from piling up when a tour calls this on every screen.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { ignored?: boolean; name?: { value?: string } }[] };
  await cdp.detach();
  // Ignored nodes are not exposed to assistive technology, so their names don't count. The match
  // is exact and minds case: with a test id login, a control named "login" is reported and one
  // named "Login" is not.
  return nodes.filter((n) => !n.ignored && n.name?.value && ids.has(n.name.value)).map((n) => String(n.name?.value));
}

/** Buttons and links of the open screen (and what lies over it) smaller than 44 by 44 pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  // offsetParent is null for an element that isn't displayed, but also for one with fixed
  // position, so the second half of the filter keeps fixed buttons in the check.
  return page.evaluate(() =>
    [...document.querySelectorAll("section:not([inert]) button, section:not([inert]) a, section:not([inert]) [role=button], body > [role=dialog] button")]
      .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === "fixed")
      .map((el) => {
        const r = el.getBoundingClientRect();
        // A pin's invisible ring counts: it is what the finger meets.
        const ring = getComputedStyle(el, "::before");
        const ringed = ring.content !== "none" && ring.position === "absolute";
        // A negative inset reaches outside the element and is counted twice, for both opposite
        // sides: left -10px adds 20, so a pin 24 px wide counts as 44. A positive inset adds
        // nothing, and a value parseFloat can't read becomes 0.
        const grow = (side: string) => (ringed ? Math.max(0, -2 * (parseFloat(side) || 0)) : 0);
        // Sizes are rounded before the comparison below, so 43.5 passes as 44 while 43.4 is
        // reported.
        return { id: el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.textContent, w: r.width + grow(ring.left), h: r.height + grow(ring.top) };
      })
      .filter((t) => Math.round(t.w) < 44 || Math.round(t.h) < 44)
      .map((t) => `${t.id}: ${Math.round(t.w)}x${Math.round(t.h)}`),
  );
}

/**
 * Target sizes are not part of this check; smallTargets is called on its own. The screen name is
 * passed as the assertion message, so a failure tells at which stop of a longer test it arose.
 */
async function expectAccessible(page: Page, screen: string) {
  expect(await seriousViolations(page), screen).toEqual([]);
  expect(await namesThatAreTestIds(page), screen).toEqual([]);
}

/**
 * Permission and position are set before the page loads, so the app finds the same location on
 * each run. Resolves once Home's create button is visible; the caller closes the context.
 */
async function openHome(phone: Phone = "android"): Promise<PhonePage> {
  // Desktops are checked at a wide screen's width.
  const wide = phone === "desktop" ? { viewport: { width: 1440, height: 900 } } : {};
  const opened = await openPhone(app.browser, phone, { permissions: ["geolocation"], geolocation: { latitude: 10.5, longitude: 20.25 }, ...wide });
  await opened.page.goto(app.server.url);
  await on(opened.page, "Home").getByTestId("create").waitFor();
  return opened;
}

async function openWorkspace(phone: Phone = "android"): Promise<PhonePage> {
  const opened = await openHome(phone);
  await opened.page.getByTestId("create").click();
  await opened.page.getByTestId("button-polygon").waitFor();
  // The map is still moving to its opening view when the buttons appear. Jumping before it has
  // passed zoom 17 would let that move carry the view off again, and taps at fixed screen points
  // would land elsewhere.
  await expect.poll(() => opened.page.evaluate(() => (window as unknown as MapHook).__gvMap.map.getZoom() > 17), { timeout: 15_000 }).toBe(true);
  await jumpTo(opened.page, 0, 0, 16);
  return opened;
}

/** Plots a figure by taps (or mouse clicks) at these screen points. */
async function tapFigure(page: Page, points: readonly (readonly [number, number])[], { type = "polygon", click = false } = {}) {
  // Expects a new, empty figure, because the count after the first point must be 1. Playwright's
  // touchscreen.tap needs a context with touch, so desktop callers set click.
  await page.getByTestId(`button-${type}`).click();
  for (const [i, [x, y]] of points.entries()) {
    if (click) await clickMap(page, x, y);
    else await page.touchscreen.tap(x, y);
    // Each point must be counted before the next is sent. Otherwise two quick taps could be taken
    // for one gesture, and a lost tap would only show at the end.
    await expect.poll(() => vertexCount(page)).toBe(i + 1);
  }
}

/**
 * Viewport pixels. The sides are 180 and about 184 px long, so the corners stay clear of each
 * other, and the points fit a narrow phone screen.
 */
const TRIANGLE = [
  [120, 400],
  [300, 400],
  [210, 560],
] as const;

describe("screens pass axe and name controls in words", () => {
  test("Home, Login and Sign Up", async () => {
    const { context, page, errors } = await openHome();
    await expectAccessible(page, "Home");
    await page.getByTestId("login").click();
    await on(page, "Login").getByTestId("login").waitFor();
    await expectAccessible(page, "Login");
    await on(page, "Login").getByTestId("create-account").click();
    await on(page, "SignUp").getByTestId("signUp").waitFor();
    await expectAccessible(page, "SignUp");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the workspace with a figure, and its project settings", async () => {
    const { context, page, errors } = await openWorkspace();
    await tapFigure(page, TRIANGLE);
    await expectAccessible(page, "workspace, layer open");
    await page.getByTestId("button-done").click();
    await page.getByTestId("layers-panel").waitFor();
    await expectAccessible(page, "workspace, layer finished");
    await page.getByTestId("button-project-settings").click();
    await on(page, "DrawSettings").getByTestId("switch-show-ruler").waitFor();
    await expectAccessible(page, "Project Settings");
    // The workspace beneath is inert: Tab never reaches it and it is not read.
    await expect(page.locator('[data-route="SessionView"]').getAttribute("inert")).resolves.not.toBeNull();
    // Focus is checked after each press, since it could enter the covered screen and leave it
    // again. With nothing focused the chain gives undefined, which counts as outside.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-route="SessionView"]'))).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test("Projects, after signing up", async () => {
    const { context, page, errors } = await openHome();
    await page.getByTestId("login").click();
    await on(page, "Login").getByTestId("create-account").click();
    const form = on(page, "SignUp");
    await form.getByTestId("fullName").fill("Ada Lovelace");
    // A random address lets the test run again on the same server data without meeting an account
    // that already exists.
    await form.getByTestId("email").fill(`a${Math.random().toString(36).slice(2, 9)}@example.org`);
    await form.getByTestId("password").fill("secret-1");
    await form.getByTestId("confirmPassword").fill("secret-1");
    // Enter in the last field submits the form.
    await form.getByTestId("confirmPassword").press("Enter");
    // The click waits until Home is the open route again, so it also waits for the sign-up to
    // finish.
    await on(page, "Home").getByTestId("projects").click();
    await on(page, "Projects").getByTestId("projects-list").waitFor();
    await expectAccessible(page, "Projects");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("every screen, on a phone and on a desktop", () => {
  test.each([
    ["iphone", { width: 390, height: 844 }],
    ["desktop", { width: 1440, height: 900 }],
  ] as const)("%s: axe finds nothing serious or critical, contrast included; names are words; targets are 44 px", async (phone, viewport) => {
    const { context, page, errors } = await openPhone(app.browser, phone, { viewport, permissions: ["geolocation"], geolocation: { latitude: 10.5, longitude: 20.25 } });
    await page.goto(app.server.url);
    // Problems are gathered per screen and asserted after the tour, so one run names every failing
    // screen instead of stopping at the first. Screens without problems get no entry.
    const found: Record<string, string[]> = {};
    await tour(
      page,
      async (screen) => {
        const problems = [
          ...(await seriousViolations(page)),
          ...(await namesThatAreTestIds(page)).map((n) => `named by its test id: ${n}`),
          ...(await smallTargets(page)).map((t) => `smaller than 44 px: ${t}`),
        ];
        if (problems.length) found[screen] = problems;
      },
      { dataDir: app.server.dataDir },
    );
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
    // Twenty-three screens, each with axe: longer than one flow on a loaded machine.
  }, 300_000);
});

describe("desktop and keyboard", () => {
  test("Ctrl+Z undoes the last vertex, Ctrl+Shift+Z and Ctrl+Y redo it; Escape closes the menu", async () => {
    const { context, page, errors } = await openWorkspace("desktop");
    await tapFigure(page, TRIANGLE, { click: true });
    // The vertex count runs 3, undo 2, redo 3, two undos 1, redo 2. It is polled because the map
    // may take a moment to follow a key.
    await page.keyboard.press("Control+z");
    await expect.poll(() => vertexCount(page)).toBe(2);
    await page.keyboard.press("Control+Shift+Z");
    await expect.poll(() => vertexCount(page)).toBe(3);
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    await expect.poll(() => vertexCount(page)).toBe(1);
    await page.keyboard.press("Control+y");
    await expect.poll(() => vertexCount(page)).toBe(2);
    await page.getByTestId("button-menu").click();
    await page.getByTestId("project-menu").waitFor();
    // The menu sits over the map: its keys are its own.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Escape");
    await page.getByTestId("project-menu").waitFor({ state: "detached" });
    // Still 2, so the Control+z pressed while the menu was open didn't reach the drawing;
    // otherwise 1 vertex would be left.
    expect(await vertexCount(page)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a polite live region reads the current layer's figures, the latest after a burst of changes", async () => {
    const { context, page, errors } = await openWorkspace();
    const region = page.getByTestId("figures-announcer");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    await tapFigure(page, TRIANGLE);
    // The panel shows each figure on a line of its own, while the region holds one sentence.
    // Joining "Area: 12 sqMts" and "Perimeter: 14 mts" with a comma gives the form the region
    // should have.
    const panel = async () => (await page.getByTestId("measurement-panel").innerText()).split("\n").join(", ");
    // The panel is read once, after the third vertex has been counted, and the region is polled
    // until it catches up.
    await expect.poll(async () => await region.textContent()).toBe(await panel());
    expect(await region.textContent()).toMatch(/^Area: [\d.]+ sqMts, Perimeter: [\d.]+ mts$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each(["android", "desktop"] as const)("%s: zoom buttons and a scale bar; on a wide screen the top bar runs across and the side panel stands beside the map", async (phone) => {
    const { context, page } = await openWorkspace(phone);
    const zoomIn = page.getByRole("button", { name: "Zoom in" });
    const before = await page.evaluate(() => (window as unknown as MapHook).__gvMap.map.getZoom());
    await zoomIn.click();
    // An animated zoom passes through fractions of a level. Starting at 16, the poll waits for
    // more than 16.9, which allows for rounding yet still asks for nearly a whole step.
    await expect.poll(() => page.evaluate(() => (window as unknown as MapHook).__gvMap.map.getZoom())).toBeGreaterThan(before + 0.9);
    const box = await zoomIn.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    expect(await page.locator(".maplibregl-ctrl-scale").innerText()).toMatch(/\d+\s*(m|km)/);
    const boxes = await page.evaluate(() => {
      // Defined inside the callback because evaluate sends only the function's source to the page,
      // where outer variables don't exist. Rounding lets the exact comparisons below hold when the
      // layout yields fractions of a pixel.
      const rect = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) };
      };
      return { window: innerWidth, bar: rect(document.querySelector('[data-testid="measurement-panel"]')!.parentElement), tools: rect(document.querySelector('[data-testid="workspace-bars"]')), map: rect(document.querySelector('[data-testid="map-view"]')) };
    });
    if (phone === "desktop") {
      expect(boxes.bar.right - boxes.bar.left).toBe(boxes.window);
      // The panel and the map share the width below the bar and do not overlap.
      expect(boxes.tools.right).toBeLessThanOrEqual(boxes.map.left);
      expect(boxes.map.right).toBe(boxes.window);
      expect(boxes.map.top).toBeGreaterThanOrEqual(boxes.bar.bottom);
    } else {
      // A phone keeps its bars over the map.
      expect(boxes.map).toMatchObject({ left: 0, top: 0, right: boxes.window });
    }
    await context.close();
  });

  test("every button and link on Home and the workspace is at least 44 by 44 pixels", async () => {
    const { context, page } = await openHome();
    expect(await smallTargets(page), "Home").toEqual([]);
    await page.getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    await tapFigure(page, TRIANGLE);
    // Measured again in each state, because an open layer and a finished one bring controls that
    // weren't on the page before.
    expect(await smallTargets(page), "a layer open").toEqual([]);
    await page.getByTestId("button-done").click();
    await page.getByTestId("layers-panel").waitFor();
    expect(await smallTargets(page), "a layer finished").toEqual([]);
    await context.close();
  });
});

/**
 * x and y are the centre, w and h the full size before turning, and angle is in degrees. As y
 * grows downwards on the screen, a positive angle turns clockwise.
 */
interface Placed {
  x: number;
  y: number;
  w: number;
  h: number;
  angle: number;
}

/** Whether two turned rectangles overlap (separating axis test). */
function overlap(a: Placed, b: Placed): boolean {
  // Lists the corners in order around the outline, so that neighbours in the array form an edge. A
  // box at 10, 10 with w 4, h 2 and angle 0 gives (8, 9), (12, 9), (12, 11), (8, 11).
  const corners = (r: Placed) => {
    const c = Math.cos((r.angle * Math.PI) / 180);
    const s = Math.sin((r.angle * Math.PI) / 180);
    return [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([dx, dy]) => [r.x + (dx * r.w * c) / 2 - (dy * r.h * s) / 2, r.y + (dx * r.w * s) / 2 + (dy * r.h * c) / 2]);
  };
  const ca = corners(a);
  const cb = corners(b);
  // The edges of both rectangles are tried, since with different angles the gap may show only
  // along a side of one of them.
  for (const poly of [ca, cb]) {
    for (let i = 0; i < 4; i++) {
      const [x1, y1] = poly[i];
      const [x2, y2] = poly[(i + 1) % 4];
      // The edge direction turned by 90 degrees. An edge without length gives a zero axis, on
      // which everything projects to 0 and counts as apart, so a box without size overlaps
      // nothing.
      const axis = [y2 - y1, x1 - x2];
      const project = (p: number[][]) => p.map(([x, y]) => x * axis[0] + y * axis[1]);
      // Two boxes 4 wide and 2 high, centred at 0, 0 and 10, 0, cover the same range on the first
      // axis. On the second, [2, 0], they span -4 to 4 and 16 to 24, so they are apart.
      const pa = project(ca);
      const pb = project(cb);
      // Touching edges and sub-pixel rounding are not an overlap.
      if (Math.max(...pa) <= Math.min(...pb) + 0.5 || Math.max(...pb) <= Math.min(...pa) + 0.5) return false;
    }
  }
  return true;
}

/**
 * Starting the inner list at i + 1 compares each pair once and no box with itself. An empty list
 * or a single box gives an empty result, so callers check separately how many boxes there were.
 */
const pairsOverlapping = (boxes: Placed[]) => boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => overlap(a, b)).map((b) => [a, b]));

describe("crowded labels give way", () => {
  test("a figure of many short sides: the drawn pins, labels and map labels never overlap", async () => {
    const { context, page, errors } = await openWorkspace();
    // A line of 20 vertices around most of a circle, far enough apart to tap, then the map zooms out
    // until they crowd.
    const ring = Array.from({ length: 20 }, (_, i) => [190 + Math.round(150 * Math.cos((i / 21) * 2 * Math.PI)), 420 + Math.round(150 * Math.sin((i / 21) * 2 * Math.PI))] as const);
    await tapFigure(page, ring, { type: "line" });
    await page.evaluate(() => new Promise<void>((resolve) => {
      // The jump and the listener run in the same task, and idle fires only after a later frame
      // has been drawn, so the event can't be missed. Waiting for it means the new zoom is on the
      // screen.
      const map = (window as unknown as MapHook).__gvMap.map;
      map.jumpTo({ zoom: 14 });
      map.once("idle", () => resolve());
    }));
    // The current layer: its pins and labels as drawn on the screen.
    const drawn = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-testid^=marker-vertex-], [data-testid^=label-segment-]")]
          .filter((el) => el.style.display !== "none")
          .map((el) => {
            const r = el.getBoundingClientRect();
            // Moves the top left corner to the centre, as Placed expects. The angle is 0 because
            // the bounding rectangle is already upright; around a turned label it is larger than
            // the label, which makes the check stricter.
            return { x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width, h: r.height, angle: 0 };
          }),
      );
    await expect.poll(async () => pairsOverlapping(await drawn())).toEqual([]);
    const shown = (await drawn()).length;
    // An open line of 20 vertices has 19 sides, so 39 pins and labels could be shown. Fewer proves
    // that some were hidden, and at least two means the overlap check had a pair to compare.
    expect(shown).toBeGreaterThanOrEqual(2);
    expect(shown).toBeLessThan(20 + 19);

    // Finished, its labels are map symbols: those MapLibre placed don't overlap, and some gave way.
    await page.getByTestId("button-done").click();
    const placed = async () =>
      page.evaluate(async () => {
        const view = (window as unknown as { __gvMap: { map: MapLibreLike } }).__gvMap;
        interface MapLibreLike {
          queryRenderedFeatures(o: { layers: string[] }): { properties: { image: string; rotation: number }; geometry: { coordinates: [number, number] } }[];
          project(c: [number, number]): { x: number; y: number };
          getImage(id: string): { data: { width: number; height: number }; pixelRatio: number } | null;
          getBearing(): number;
          getSource(id: string): { getData(): Promise<{ features: unknown[] }> };
        }
        const map = view.map;
        // Counts the labels in the source, before placement. queryRenderedFeatures below returns
        // only the symbols drawn, so the difference is what gave way.
        const total = (await map.getSource("gv-overlay-labels").getData()).features.length;
        const boxes = map.queryRenderedFeatures({ layers: ["gv-overlay-labels"] }).map((f) => {
          const p = map.project(f.geometry.coordinates);
          const image = map.getImage(f.properties.image);
          // Image data is measured in its own pixels; dividing by the ratio gives screen pixels,
          // so an image 80 wide at ratio 2 covers 40.
          const ratio = image?.pixelRatio ?? 1;
          // Taking off the map's bearing turns the label's rotation into its angle on the screen:
          // 30 on a map turned by 10 appears at 20.
          return { x: p.x, y: p.y, w: (image?.data.width ?? 0) / ratio, h: (image?.data.height ?? 0) / ratio, angle: f.properties.rotation - map.getBearing() };
        });
        return { total, boxes };
      });
    // Crowded this far, a label would lie across the ring's other sides: they give way, here all of them.
    await expect.poll(async () => (await placed()).boxes.length < 19, { timeout: 15_000 }).toBe(true);
    const crowded = await placed();
    // The source still holds one label per side, so the absent ones were left out in drawing and
    // not removed from the data.
    expect(crowded.total).toBe(19);
    expect(pairsOverlapping(crowded.boxes)).toEqual([]);
    // Closer, the ring has room: labels come back, still none overlapping.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const map = (window as unknown as MapHook).__gvMap.map;
      map.jumpTo({ zoom: 17 });
      map.once("idle", () => resolve());
    }));
    // The crowded view may have left no label at all, and an empty list would pass the overlap
    // check below without proving anything.
    await expect.poll(async () => (await placed()).boxes.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const { total, boxes } = await placed();
    expect(boxes.length).toBeLessThanOrEqual(total);
    expect(pairsOverlapping(boxes)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
