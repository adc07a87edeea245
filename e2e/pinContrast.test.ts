import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { afterAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import type { Phone } from "./support/harness";
import { canvasColour } from "./support/map";
import { newWorkspaceAtNullIsland, plotPoints } from "./support/screens";
import { solidPng } from "./support/tileServer";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Each map type's tiles in a colour like its own: light streets, dark imagery, pale terrain. */
const BASEMAPS = {
  standard: [242, 239, 233],
  satellite: [38, 51, 32],
  hybrid: [74, 86, 70],
  terrain: [221, 230, 207],
} as const satisfies Record<string, readonly [number, number, number]>;
type MapType = keyof typeof BASEMAPS;

let tiles: Server;
const app = useServerAndBrowser(async () => {
  const pngs = new Map(Object.entries(BASEMAPS).map(([type, rgb]) => [type, solidPng(rgb)]));
  tiles = createServer((req, res) => {
    const png = pngs.get(/^\/(\w+)\/\d+\/\d+\/\d+\.png$/.exec(req.url ?? "")?.[1] ?? "");
    if (!png) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*", "cache-control": "no-store" }).end(png);
  });
  await new Promise<void>((r) => tiles.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
  const types = Object.fromEntries(Object.keys(BASEMAPS).map((type) => [type, [{ tiles: [`${base}/${type}/{z}/{x}/{y}.png`], attribution: "Loopback tiles", maxzoom: 19, tileSize: 256 }]]));
  return { GELVORIN_TILE_STYLES: JSON.stringify({ google: types, apple: types }) };
});
afterAll(() => new Promise<void>((r) => (tiles ? tiles.close(() => r()) : r())));

/** WCAG's contrast ratio of two sRGB colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = ([r, g, b]: readonly number[]) =>
    [r, g, b].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const rgba = (css: string) => (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? "").split(/[,\s/]+/).filter(Boolean).map(Number);

/** The vertex pins' number, fill and rim colours, their text size, and the point just beside each, in the map's pixels. */
function pinColours(page: Page) {
  return page.evaluate(() => {
    const origin = document.querySelector('[data-testid="map-view"]')!.getBoundingClientRect();
    const pins = [...document.querySelectorAll<HTMLElement>('[data-testid^="marker-vertex-"]')];
    const centre = (r: DOMRect) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
    // The map beside a pin is looked at on the side away from the figure, where no edge or fill of it lies.
    const middle = pins.map((el) => centre(el.getBoundingClientRect())).reduce((m, c, _i, all) => ({ x: m.x + c.x / all.length, y: m.y + c.y / all.length }), { x: 0, y: 0 });
    return pins.map((el) => {
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const c = centre(r);
      const away = Math.hypot(c.x - middle.x, c.y - middle.y) || 1;
      const reach = Math.max(r.width, r.height) / 2 + 6;
      return {
        id: el.dataset.testid!,
        text: el.textContent ?? "",
        color: style.color,
        fill: style.backgroundColor,
        rim: style.borderTopColor,
        fontPx: parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight),
        beside: { x: c.x + ((c.x - middle.x) / away) * reach - origin.x, y: c.y + ((c.y - middle.y) / away) * reach - origin.y },
      };
    });
  });
}

/** axe's colour-contrast verdicts on the vertex pins only. */
async function axeOnPins(page: Page): Promise<{ violations: number; incomplete: number; passes: number }> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Result = { nodes: unknown[] }[];
    const axe = (window as unknown as { axe: { run(c: object, o: object): Promise<{ violations: Result; incomplete: Result; passes: Result }> } }).axe;
    const r = await axe.run({ include: [['[data-testid^="marker-vertex-"]']] }, { runOnly: ["color-contrast"] });
    const count = (list: Result) => list.reduce((n, rule) => n + rule.nodes.length, 0);
    return { violations: count(r.violations), incomplete: count(r.incomplete), passes: count(r.passes) };
  });
}

/**
 * A new project on this map type with a triangle's three pins. The type is put in the device's settings
 * record: a desktop browser has no map type row, yet keeps whatever type its record holds.
 */
async function pinsOn(phone: Phone, viewport: { width: number; height: number } | undefined, type: MapType) {
  const opened = await openPhone(app.browser, phone, viewport ? { viewport } : {});
  const { page } = opened;
  await opened.context.addInitScript((mapType) => {
    if (!localStorage.getItem("settings")) localStorage.setItem("settings", JSON.stringify({ mapType }));
  }, type);
  await newWorkspaceAtNullIsland(page, app.server.url);
  await page.getByTestId("button-polygon").click();
  await plotPoints(page, [
    [100, 420],
    [260, 420],
    [180, 560],
  ]);
  return opened;
}

describe("vertex numbers read on every basemap", () => {
  test.each([
    ["a phone", "android", undefined],
    ["a desktop", "desktop", { width: 1440, height: 900 }],
  ] as const)("on %s: axe passes the pins' numbers on each map type, they reach 4.5:1 on an opaque pin, and the pin stands out at 3:1", async (_name, phone, viewport) => {
    const findings: string[] = [];
    for (const type of Object.keys(BASEMAPS) as MapType[]) {
      const { context, page, errors } = await pinsOn(phone, viewport, type);
      const basemap = BASEMAPS[type];
        // The tiles of this map type are drawn where no figure lies.
      await expect
        .poll(() => canvasColour(page, 40, 700).then((c) => c.every((v, i) => Math.abs(v - basemap[i]) <= 3)), { timeout: 20_000 })
        .toBe(true);
      const axe = await axeOnPins(page);
      if (axe.violations > 0 || axe.incomplete > 0 || axe.passes < 3) findings.push(`${type}: axe ${JSON.stringify(axe)}`);
      for (const pin of await pinColours(page)) {
        const [number, fill, rim] = [rgba(pin.color), rgba(pin.fill), rgba(pin.rim)];
        // Small bold text: 4.5:1 against the pin's own fill, which must hide the map under it.
        if (fill.length === 4 && fill[3] < 1) findings.push(`${type} ${pin.id}: fill ${pin.fill} lets the map through`);
        const ratio = contrast(number, fill);
        if (ratio < 4.5) findings.push(`${type} ${pin.id}: number ${ratio.toFixed(2)}:1`);
        if (!/^\d+$/.test(pin.text) || pin.fontPx < 12 || pin.fontWeight < 700) findings.push(`${type} ${pin.id}: "${pin.text}" at ${pin.fontPx}px ${pin.fontWeight}`);
        // The pin against the map around it: its rim or its fill at 3:1.
        const ground = await canvasColour(page, pin.beside.x, pin.beside.y);
        const stands = Math.max(contrast(rim, ground), contrast(fill, ground));
        if (stands < 3) findings.push(`${type} ${pin.id}: pin against ${ground.join(",")} at ${stands.toFixed(2)}:1`);
      }
      findings.push(...errors);
      await context.close();
    }
    expect(findings).toEqual([]);
  });
});
