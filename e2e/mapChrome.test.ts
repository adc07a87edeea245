/*
 * Measures the workspace in a real browser to check that the map's credit, buttons and labels do
 * not cover one another. Upright elements are compared as plain boxes, while turned segment labels
 * are tested against points sampled along the figure's edges. Map positions come from the __gvMap
 * hook on window, projected to pixels. Labels are placed some time after a change, so their checks
 * poll until the picture settles. Each test opens its own context on the shared app and closes it
 * at the end.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { loopbackTiles } from "./support/harness";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, newWorkspaceAtNullIsland, on, plotPoints } from "./support/screens";
import { seededUniform } from "../client/test/seededNoise";

// Tiles with a credit, as every real tile service has.
const app = useServerAndBrowser({ GELVORIN_TILE_STYLES: JSON.stringify(loopbackTiles("© Test Tiles contributors")) });

/**
 * Upper left corner and size in viewport pixels, as plain data that can leave the page. The id is
 * there so a failed check names the element.
 */
interface Box {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The credit's box and those of every button of the workspace on screen. */
async function boxes(page: Page): Promise<{ credit: Box; buttons: Box[] }> {
  return page.evaluate(() => {
    // Defined inside the callback because page.evaluate runs that function in the page, where this
    // module's helpers do not exist.
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { id: el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.className, x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const credit = document.querySelector('[data-route="SessionView"] .maplibregl-ctrl-attrib')!;
    // The measurement panel counts as an obstacle although it is not a button. The credit's own
    // toggle is dropped, since it would overlap the credit every time, and elements under display:
    // none have no offsetParent.
    const buttons = [...document.querySelectorAll('[data-route="SessionView"] button, [data-route="SessionView"] [data-testid="measurement-panel"]')]
      .filter((el) => !credit.contains(el) && (el as HTMLElement).offsetParent !== null)
      .map(box);
    return { credit: box(credit), buttons };
  });
}
/**
 * One axis with a gap is enough, and touching counts as apart: a box from x 0 to 44 is clear of
 * one starting at 44.
 */
const apart = (a: Box, b: Box) => a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;

describe("the map's credit and controls stay in their place", () => {
  test.each(["android", "desktop"] as const)("%s: the credit starts folded, clear of every button, and hides under covering screens", async (phone) => {
    const { context, page, errors } = await openPhone(app.browser, phone);
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").click();
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    const credit = page.locator('[data-route="SessionView"] .maplibregl-ctrl-attrib');
    // Waits for "attached" because the folded text is in the document but not visible.
    await credit.getByText("© Test Tiles contributors").waitFor({ state: "attached" });
    // Folded: only the "i" shows, and it is a finger's size.
    await expect.poll(() => credit.evaluate((el) => el.classList.contains("maplibregl-compact-show"))).toBe(false);
    expect(await credit.getByText("© Test Tiles contributors").isVisible()).toBe(false);
    const { credit: c, buttons } = await boxes(page);
    expect(Math.min(c.w, c.h)).toBeGreaterThanOrEqual(44);
    // Lists the overlapping ids instead of counting them, so a failure shows which buttons are in
    // the way.
    expect(buttons.filter((b) => !apart(c, b)).map((b) => b.id)).toEqual([]);
    // Opened, it still stays clear.
    await credit.locator(".maplibregl-ctrl-attrib-button").click();
    await credit.getByText("© Test Tiles contributors").waitFor();
    const opened = await boxes(page);
    expect(opened.buttons.filter((b) => !apart(opened.credit, b)).map((b) => b.id)).toEqual([]);

    // A screen over the workspace hides the map's controls with the rest of it.
    await on(page, "SessionView").getByTestId("button-project-settings").click();
    await on(page, "DrawSettings").getByTestId("switch-show-ruler").waitFor();
    // With visibilityProperty set, elements under visibility: hidden count as hidden too; by
    // default checkVisibility would report them as visible.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-route="SessionView"] .maplibregl-control-container *')].filter((el) => (el as HTMLElement).checkVisibility({ visibilityProperty: true })).length,
    );
    expect(shown).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("labels are never cut off under the panels", () => {
  test("a finished figure reaching under the layers panel: none of its labels is drawn there", async () => {
    const { context, page, errors } = await openPhone(app.browser, "android");
    await newWorkspaceAtNullIsland(page, app.server.url);
    await page.getByTestId("button-polygon").click();
    // A tall triangle whose top side lies where the layers panel opens once it is finished.
    await plotPoints(
      page,
      [
        [80, 190],
        [330, 190],
        [205, 600],
      ],
      "touch",
    );
    await page.getByTestId("button-done").click();
    await page.getByTestId("layers-panel").waitFor();
    const bars = (await page.getByTestId("workspace-bars").boundingBox())!;
    // queryRenderedFeatures returns only labels the layer has actually drawn, so one that gave way
    // is absent. Each is reduced to its rounded y in map pixels.
    const drawn = () =>
      page.evaluate(() => {
        const map = (window as unknown as { __gvMap: { map: { queryRenderedFeatures(o: { layers: string[] }): { geometry: { coordinates: [number, number] } }[]; project(c: [number, number]): { y: number } } } }).__gvMap.map;
        return map.queryRenderedFeatures({ layers: ["gv-overlay-labels"] }).map((f) => Math.round(map.project(f.geometry.coordinates).y));
      });
    // The area label and the slanted sides stay; the top side's label, under the panel, gives way.
    await expect.poll(async () => (await drawn()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // A label passes when its y is at least 12 pixels below the bars: with their lower edge at
    // 300, 311 is listed and 312 is not. An empty map would pass as well, which is why the poll
    // before this one asks for at least one label.
    await expect.poll(async () => (await drawn()).filter((y) => y - 12 < bars.y + bars.height), { timeout: 15_000 }).toEqual([]);
    // Folding the panel uncovers the top side: its label comes back.
    await page.getByTestId("button-show-layers").click();
    // The top side was plotted at y 190 and the middles of the slanted sides lie at 395, so the
    // limit of 220 in the next poll singles out the top side's label.
    await page.getByTestId("layers-panel").waitFor({ state: "detached" });
    // A busy machine may take more than a second to measure the folded panel and place the label again.
    await expect.poll(async () => (await drawn()).some((y) => y < 220), { timeout: 15_000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Points of a 40-vertex walk in the map's box, each clear of the pins and the labels placed before it. */
function walkOnScreen(width: number, height: number, n = 40, seed = 5): [number, number][] {
  // A fixed seed repeats the same walk on every run for the same map size.
  const random = seededUniform(seed);
  const out: [number, number][] = [[width / 2, height / 2]];
  // A candidate must be over 36 pixels from each earlier point and over 70 from the middle of each
  // earlier segment. Because slice(1) shifts the index, out[i] is the point before [px, py]: for
  // (0, 0) and (100, 0) the middle is (50, 0). Edges are not tested, so they may cross.
  const clear = (x: number, y: number) =>
    out.every(([px, py]) => Math.hypot(x - px, y - py) > 36) &&
    out.slice(1).every(([px, py], i) => Math.hypot(x - (px + out[i][0]) / 2, y - (py + out[i][1]) / 2) > 70);
  while (out.length < n) {
    const [x0, y0] = out[out.length - 1];
    let placed = false;
    // Each step goes 120 to 240 pixels in a random direction and must stay 60 pixels inside the
    // box. Earlier points are never taken back, so 200 failed tries end the walk with an error; a
    // small map can cause that.
    for (let tries = 0; tries < 200 && !placed; tries++) {
      const a = random() * 2 * Math.PI;
      const r = 120 + random() * 120;
      const x = x0 + Math.cos(a) * r;
      const y = y0 + Math.sin(a) * r;
      if (x < 60 || y < 60 || x > width - 60 || y > height - 60 || !clear(x, y)) continue;
      out.push([Math.round(x), Math.round(y)]);
      placed = true;
    }
    if (!placed) throw new Error("Error: no room for the walk's next point");
  }
  return out;
}

/** The segment labels shown, as turned rectangles in the map's pixels, and the path's edges there. */
function labelsAndEdges(page: Page) {
  return page.evaluate(() => {
    const hook = (window as unknown as { __gvMap: { map: { project(c: [number, number]): { x: number; y: number } }; specs: { key: string; coordinate: { latitude: number; longitude: number } }[] } }).__gvMap;
    const origin = document.querySelector('[data-testid="map-view"]')!.getBoundingClientRect();
    // Sorted by number, because as text "v:10" would come before "v:2" and the edges would join
    // the wrong vertices.
    const vertices = hook.specs
      .filter((s) => s.key.startsWith("v:"))
      .sort((a, b) => Number(a.key.slice(2)) - Number(b.key.slice(2)))
      .map((s) => hook.map.project([s.coordinate.longitude, s.coordinate.latitude]));
    const labels = [...document.querySelectorAll<HTMLElement>('[data-testid^="label-segment-"]')]
      .filter((el) => el.style.display !== "none")
      .map((el) => {
        // The bounding rectangle of a turned element is larger than the element but shares its
        // centre, so only the centre is taken from it. offsetWidth and offsetHeight ignore the
        // transform and give the unturned size.
        const r = el.getBoundingClientRect();
        const turn = /rotate(?:Z)?\((-?[\d.]+)deg\)/.exec(el.style.transform);
        return { index: Number(el.dataset.testid!.replace("label-segment-", "")), x: r.x + r.width / 2 - origin.x, y: r.y + r.height / 2 - origin.y, w: el.offsetWidth, h: el.offsetHeight, turn: turn ? Number(turn[1]) : 0 };
      });
    return { vertices: vertices.map((p) => [p.x, p.y] as [number, number]), labels };
  });
}

describe("labels keep off the figure's own edges", () => {
  test("a 40-vertex track on a desktop: no segment label shown lies across another of its edges, and labels still show", async () => {
    const { context, page, errors } = await openPhone(app.browser, "desktop", { viewport: { width: 1440, height: 900 } });
    await newWorkspaceAtNullIsland(page, app.server.url);
    await page.getByTestId("button-line").click();
    const box = (await page.getByTestId("map-view").boundingBox())!;
    await plotPoints(page, walkOnScreen(box.width, box.height));
    // Walks along each edge in steps of at most a pixel and turns each sample into the label's own
    // axes, u along its width and v along its height. For a 60 by 20 label turned 90 degrees, a
    // sample 5 right and 25 below its centre gives u 25 and v -5, inside the limits of 29 and 9,
    // so it counts as a crossing.
    const crossings = async () => {
      const { vertices, labels } = await labelsAndEdges(page);
      const out: string[] = [];
      for (const label of labels) {
        const a = (label.turn * Math.PI) / 180;
        for (let e = 0; e + 1 < vertices.length; e++) {
          // Segment i runs from vertex i to vertex i + 1, and its label may lie on that edge.
          if (e === label.index) continue;
          const [[x1, y1], [x2, y2]] = [vertices[e], vertices[e + 1]];
          // A side meeting the label's own at a corner may lie under the label within its height of the corner.
          const corner = e === label.index + 1 ? vertices[e] : e === label.index - 1 ? vertices[e + 1] : null;
          const steps = Math.ceil(Math.hypot(x2 - x1, y2 - y1));
          for (let k = 0; k <= steps; k++) {
            const [px, py] = [x1 + ((x2 - x1) * k) / steps, y1 + ((y2 - y1) * k) / steps];
            if (corner && Math.hypot(px - corner[0], py - corner[1]) < label.h) continue;
            const dx = px - label.x;
            const dy = py - label.y;
            const u = dx * Math.cos(a) + dy * Math.sin(a);
            const v = -dx * Math.sin(a) + dy * Math.cos(a);
            if (Math.abs(u) < label.w / 2 - 1 && Math.abs(v) < label.h / 2 - 1) {
              out.push(`label ${label.index} × edge ${e}`);
              // One hit is enough, so each pair of label and edge is reported once at most.
              break;
            }
          }
        }
      }
      return { shown: labels.length, crossings: out };
    };
    await expect.poll(async () => (await crossings()).crossings, { timeout: 15_000 }).toEqual([]);
    // Hiding every label would also leave no crossings, so some must still be shown.
    expect((await crossings()).shown).toBeGreaterThan(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
