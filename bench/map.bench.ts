/**
 * Map drawing in Chromium, against the real server and the built app:
 *  1. tap → redrawn map while the current layer holds 1 000 vertices with labels on (goal ≤ 16 ms median);
 *  2. frame time while panning over 5 000 finished-layer labels drawn as one symbol layer, against the
 *     same labels drawn as one DOM marker each, side by side in this one run;
 *  3. a GPS Live recording appending to a 10 000-vertex line (three hours at a fix a second): position
 *     delivered → frame with the figure moved on, against the same recording on an empty layer (goal ≤ 1.5×),
 *     and the pins the page holds meanwhile.
 *
 *   npx tsx bench/map.bench.ts              (BENCH_PART=live: only part 3)
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startServer } from "../e2e/support/harness";
import { chooseMode, fmt, median, p95, type GvWindow } from "./mapKit";
import { liveRecording } from "./mapLive";

const VERTICES = Number(process.env.BENCH_VERTICES ?? 1000);
const MEASURED_TAPS = 40;
const LABELS = 5000;
const PAN_MS = 3000;


async function jumpTo(page: Page, lat: number, lon: number, zoom: number) {
  await page.evaluate(
    ([la, lo, z]) =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as GvWindow).__gvMap.map;
        map.jumpTo({ center: [lo, la], zoom: z, bearing: 0 });
        map.once("idle", () => resolve());
      }),
    [lat, lon, zoom],
  );
}

/** Records, per tap, the time to the first frame showing its vertex pin and to the map's next idle. */
async function installTapProbe(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as GvWindow;
    const bench = { t0: 0, dom: [] as number[], frame: [] as number[], idle: [] as number[] };
    w.__gvBench = bench;
    document.addEventListener("touchstart", () => (bench.t0 = performance.now()), { capture: true });
  });
}

async function measuredTap(page: Page, x: number, y: number, expectedPins: number) {
  const wait = page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as GvWindow;
        const bench = w.__gvBench;
        const map = w.__gvMap.map;
        const done = { frame: false, idle: false };
        const finish = () => done.frame && done.idle && resolve();
        const check = () => {
          if (document.querySelector(`[data-testid="marker-vertex-${n - 1}"]`)) {
            bench.dom.push(performance.now() - bench.t0);
            requestAnimationFrame(() => {
              bench.frame.push(performance.now() - bench.t0);
              done.frame = true;
              finish();
            });
          } else requestAnimationFrame(check);
        };
        // The pin's insertion is seen as soon as the DOM changes, the frame on the next paint.
        const seen = new MutationObserver(() => {
          if (document.querySelector(`[data-testid="marker-vertex-${n - 1}"]`)) {
            seen.disconnect();
            check();
          }
        });
        seen.observe(map.getCanvasContainer(), { childList: true, subtree: true });
        map.once("idle", () => {
          bench.idle.push(performance.now() - bench.t0);
          done.idle = true;
          finish();
        });
      }),
    expectedPins,
  );
  await page.touchscreen.tap(x, y);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    wait,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no redraw after the tap at ${x},${y}`)), 15_000))),
  ]).catch(async (e) => {
    await page.screenshot({ path: join(tmpdir(), "gelvorin-bench-map-fail.png") });
    throw e;
  });
  clearTimeout(timer);
}

/** Pans back and forth for a while and returns every frame's duration. */
async function panFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const map = (window as unknown as GvWindow).__gvMap.map;
        const frames: number[] = [];
        let last = performance.now();
        const start = last;
        let dir = 1;
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (!map.isMoving()) {
            map.panBy([dir * 300, dir * 120], { duration: 700, easing: (t: number) => t });
            dir = -dir;
          }
          if (now - start < ms) requestAnimationFrame(step);
          else resolve(frames.slice(5));
        };
        requestAnimationFrame(step);
      }),
    PAN_MS,
  );
}

/**
 * Tap spots on the map, one per measured tap, in columns left and right of the drawn line (x = 200)
 * and clear of the screen's panels; consecutive taps cross the line, so each new segment label lands
 * in the middle band and no tap falls on an earlier vertex or label. The camera stays put, so the
 * whole layer stays in view.
 */
const TAP_SPOTS: [number, number][] = Array.from({ length: MEASURED_TAPS }, (_, i) => {
  const row = Math.floor(i / 4);
  const x = [40, 360, 100, 300][i % 4];
  return [x, 210 + row * 40];
});

async function checkTapSpots(page: Page) {
  const off = await page.evaluate((spots) => {
    const canvas = (window as unknown as GvWindow).__gvMap.map.getCanvas();
    return spots.filter(([x, y]) => document.elementFromPoint(x, y) !== canvas);
  }, TAP_SPOTS);
  if (off.length) throw new Error(`tap spots not on the bare map: ${JSON.stringify(off)}`);
}

/** Taps `count` spots from `from` once each on a layer of `vertices` vertices; gives the timings of these taps. */
async function measuredTaps(page: Page, vertices: number, from: number, count: number): Promise<{ dom: number[]; frame: number[]; idle: number[] }> {
  await installTapProbe(page);
  for (let i = 0; i < count; i++) {
    const [x, y] = TAP_SPOTS[from + i];
    await measuredTap(page, x, y, vertices + i + 1);
    // Let the map settle so each tap starts from a still map.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const map = (window as unknown as GvWindow).__gvMap.map;
      if (map.loaded() && !map.isMoving()) requestAnimationFrame(() => resolve());
      else map.once("idle", () => resolve());
    }));
  }
  return page.evaluate(() => (window as unknown as GvWindow).__gvBench);
}

/**
 * Takes up finished layer `index` from the layers panel and waits for its `pins` vertex pins. Taking a layer
 * up fits the map to it: once that move is over, the camera goes back to the view the tap spots were
 * checked in.
 */
async function takeUpLayer(page: Page, pins: number, index = 0) {
  await page.getByTestId(`button-edit-layer-${index}`).click();
  await expectPins(page, pins);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as GvWindow).__gvMap.map;
        const late = setTimeout(resolve, 2000);
        map.once("moveend", () => {
          clearTimeout(late);
          resolve();
        });
      }),
  );
  await jumpTo(page, 0, 0, 15);
}

/** Waits until the layer shows the pin of its `n`th vertex. */
async function expectPins(page: Page, n: number) {
  await page.waitForFunction((k) => !!document.querySelector(`[data-testid="marker-vertex-${k - 1}"]`), n, { polling: "raf", timeout: 60_000 }).catch(async (e) => {
    await page.screenshot({ path: join(tmpdir(), "gelvorin-bench-map-fail.png") });
    throw e;
  });
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), "gelvorin-bench-map-"));
  console.log("building the client…");
  execFileSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "warn"], { stdio: "inherit" });
  const server = await startServer({ GELVORIN_CLIENT_DIR: out });
  const browser = await launchBrowser();
  try {
    // BENCH_PART=live runs only the recording part
    if (process.env.BENCH_PART === "live") return await liveRecording(browser, server.url);
    const context = await phoneContext(browser, "android");
    const page = await context.newPage();
    // tsx keeps function names with a helper the page doesn't have
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(server.url);
    await page.getByTestId("create").click();
    await page.getByTestId("button-line").waitFor();
    // Let the opening camera steps and the silent location fetch finish.
    await page.waitForTimeout(1500);
    await jumpTo(page, 0, 0, 15);
    await checkTapSpots(page);
    await chooseMode(page, "draw");
    await page.getByTestId("button-line").click();

    // 1. Fill the layer by drawing: one vertex per finger move, along x = 200, clear of the tap spots.
    console.log(`drawing ${VERTICES} vertices…`);
    await page.getByTestId("button-add").click();
    await page.getByTestId("touch-view").waitFor();
    await page.mouse.move(200, 195);
    await page.mouse.down();
    await page.mouse.move(200, 795, { steps: VERTICES });
    await page.mouse.up();
    await page.getByTestId("touch-view").waitFor({ state: "detached" });
    // Back to tap mode: every vertex pin and segment label shows again.
    await chooseMode(page, "tap");
    await expectPins(page, VERTICES);
    await page.getByTestId("button-done").click();

    // Blocks of taps in turns on a layer that starts empty (the baseline) and on the long one, so both meet
    // the same machine load and the same warmed-up page. A finished layer taken up goes to the end when it
    // is finished again, so the layer to take up next is always the first.
    const big = { dom: [] as number[], frame: [] as number[], idle: [] as number[] };
    const small = { dom: [] as number[], frame: [] as number[], idle: [] as number[] };
    const BLOCK = 5;
    let tapped = 0;
    for (let round = 0; round < MEASURED_TAPS / BLOCK / 2; round++) {
      for (const [into, base] of [[small, 0], [big, VERTICES]] as const) {
        const done = into.frame.length;
        if (base === 0 && done === 0) await page.getByTestId("button-line").click();
        else await takeUpLayer(page, base + done);
        const block = await measuredTaps(page, base + done, tapped, BLOCK);
        tapped += BLOCK;
        for (const key of ["dom", "frame", "idle"] as const) into[key].push(...block[key]);
        await page.getByTestId("button-done").click();
      }
    }
    // The long layer as measured (finished last, so it is the second), current again for the counts below.
    await takeUpLayer(page, VERTICES + big.frame.length, 1);
    const pins = await page.locator("[data-testid^=marker-vertex-]").count();
    const labels = await page.locator("[data-testid^=label-segment-]").count();
    console.log(`\ncurrent layer: ${VERTICES + big.frame.length} vertices, all in view (${pins} vertex pins and ${labels} segment labels in the page); baseline layer: ${small.frame.length} vertices; blocks of 5 taps in turns`);
    for (const [name, key] of [
      ["tap → pin in the DOM (app work)", "dom"],
      ["tap → frame with the new vertex", "frame"],
      ["tap → map idle (figure redrawn)", "idle"],
    ] as const) {
      const b = median(big[key]);
      const a = median(small[key]);
      console.log(`${name.padEnd(34)} ${VERTICES} vertices median ${fmt(b)} ms p95 ${fmt(p95(big[key]))} ms | empty layer median ${fmt(a)} ms | ratio ${(b / a).toFixed(2)}×`);
    }
    console.log("goal: tap → frame ≤ 16 ms median at 1 000 vertices");

    // 2. The same 5 000 labels as one symbol layer, then as DOM markers, panned the same way.
    await page.getByTestId("button-done").click();
    await page.evaluate((n) => {
      const view = (window as unknown as GvWindow).__gvMap;
      const features = [];
      for (let i = 0; i < n; i++) {
        const lat = -0.02 + (i % 100) * 0.0004;
        const lon = -0.02 + Math.floor(i / 100) * 0.0008;
        features.push({
          type: "Feature",
          properties: { image: `gvlabel:segment:${(10 + (i % 500) / 7).toFixed(2)} mts`, rotation: (i * 37) % 180 - 90, alignment: "map", value: 50, dynamic: true },
          geometry: { type: "Point", coordinates: [lon, lat] },
        });
      }
      (window as unknown as GvWindow).__gvBench = { features };
      view.setPins([]);
      view.setOverlay("labels", { type: "FeatureCollection", features });
    }, LABELS);
    await jumpTo(page, 0, 0, 15);
    const symbolFrames = await panFrames(page);
    await page.evaluate(() => {
      const w = window as unknown as GvWindow;
      const view = w.__gvMap;
      view.setOverlay("labels", null);
      // The alternative measured here is one element per label, wherever it is.
      view.cullPins = false;
      view.setPins(
        w.__gvBench.features.map((f: { properties: { image: string; rotation: number }; geometry: { coordinates: [number, number] } }, i: number) => ({
          key: `b${i}`,
          coordinate: { latitude: f.geometry.coordinates[1], longitude: f.geometry.coordinates[0] },
          rotation: f.properties.rotation,
          element: () => {
            const el = document.createElement("div");
            el.textContent = f.properties.image.slice(16);
            el.style.cssText = "padding:1px 5px;border-radius:8px;background:rgba(17,17,17,.65);color:#fff;font:600 11px system-ui;white-space:nowrap";
            return el;
          },
        })),
      );
    });
    await jumpTo(page, 0, 0, 15);
    const domFrames = await panFrames(page);
    const sm = median(symbolFrames);
    const dm = median(domFrames);
    console.log(`\npanning over ${LABELS} labels (${PAN_MS} ms each)`);
    console.log(`  symbol layer   median frame ${fmt(sm)} ms   p95 ${fmt(p95(symbolFrames))} ms   frames ${symbolFrames.length}`);
    console.log(`  DOM markers    median frame ${fmt(dm)} ms   p95 ${fmt(p95(domFrames))} ms   frames ${domFrames.length}`);
    console.log(`  ratio DOM / symbol: median ${(dm / sm).toFixed(2)}×, p95 ${(p95(domFrames) / p95(symbolFrames)).toFixed(2)}×, frames drawn ${(symbolFrames.length / Math.max(1, domFrames.length)).toFixed(2)}× more with symbols`);
    await context.close();

    // 3. Live recording on a long line.
    await liveRecording(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
