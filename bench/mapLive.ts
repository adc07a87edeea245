/** The map benchmark's GPS Live part: fixes appended to a very long line beside a short one, in turns. */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { phoneContext } from "../e2e/support/harness";
import { chooseMode, fmt, median, p95, type GvWindow } from "./mapKit";

const LONG_LINE = Number(process.env.BENCH_LONG_LINE ?? 10_000);
const MEASURED_FIXES = 30;
/** Fixes 0.00005° of latitude (≈ 5.5 m) apart: each moves the recorded figure on, even the first steps, which must show a move before the walk counts as begun. */
const FIX_STEP = 0.00005;

/** A KML file with one line of `n` vertices running north from 0,0. */
function longLineKml(n: number): string {
  const tuples = Array.from({ length: n }, (_, i) => `0,${(i * FIX_STEP).toFixed(6)},0`).join(" ");
  return `<?xml version="1.0" encoding="UTF-8"?><kml><Document><name>Long walk</name><Placemark><name>Walk</name><LineString><coordinates>${tuples}</coordinates></LineString></Placemark></Document></kml>`;
}

/** Hands a file to the app the way the manifest's file handler does, and stamps each delivered position. */
function livePageScript([fileName, content]: readonly [string, string]) {
  const w = window as unknown as GvWindow;
  w.__gvBench = { fixAt: 0, frame: [] as number[], dom: [] as number[] };
  const params = { targetURL: location.href, files: [{ getFile: async () => new File([content], fileName) }] };
  Object.defineProperty(window, "launchQueue", {
    configurable: true,
    value: { setConsumer: (consumer: (p: unknown) => void) => setTimeout(() => consumer(params), 0) },
  });
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (ok, fail, options) =>
    watch(
      (p) => {
        w.__gvBench.fixAt = performance.now();
        ok(p);
      },
      fail,
      options,
    );
}

/** Sets the next position of the walk and waits for the frame whose figure shows it (the panel's length moved). */
async function measuredFix(page: Page, context: BrowserContext, latitude: number) {
  const before = await page.getByTestId("measurement-panel").innerText();
  const wait = page.evaluate(
    (shown) =>
      new Promise<void>((resolve, reject) => {
        const bench = (window as unknown as GvWindow).__gvBench;
        const timer = setTimeout(() => reject(new Error(`the figure did not move after its fix (${shown})`)), 15_000);
        const check = () => {
          const panel = document.querySelector<HTMLElement>("[data-testid=measurement-panel]");
          if (!panel || panel.innerText === shown) return requestAnimationFrame(check);
          bench.dom.push(performance.now() - bench.fixAt);
          requestAnimationFrame(() => {
            bench.frame.push(performance.now() - bench.fixAt);
            clearTimeout(timer);
            resolve();
          });
        };
        requestAnimationFrame(check);
      }),
    before,
  );
  await context.setGeolocation({ latitude, longitude: 0, accuracy: 1 });
  await wait;
  // Let the camera's pan to the fix end, so each fix starts from a still map.
  await page.evaluate(() => new Promise<void>((resolve) => {
    const map = (window as unknown as GvWindow).__gvMap.map;
    if (!map.isMoving()) requestAnimationFrame(() => resolve());
    else map.once("moveend", () => requestAnimationFrame(() => resolve()));
  }));
}

/** The walk's next position: one step north of the last, whichever layer records it. */
let walkedTo = 0;

/** Takes up a finished layer, records `fixes` fixes on it, and finishes it again; gives the timings. */
async function recordBlock(page: Page, context: BrowserContext, layer: number, fixes: number) {
  await page.evaluate(() => Object.assign((window as unknown as GvWindow).__gvBench, { frame: [], dom: [] }));
  await page.getByTestId(`button-edit-layer-${layer}`).click();
  await page.getByTestId("banner-standby").waitFor();
  await page.getByTestId("button-add").click();
  await page.getByTestId("banner-recording").waitFor();
  await page.waitForFunction(() => document.querySelector("[data-testid=text-gps-status]")?.getAttribute("data-fix") !== "none");
  for (let i = 0; i < fixes; i++) await measuredFix(page, context, (walkedTo += FIX_STEP));
  const pins = await page.locator("[data-testid^=marker-]").count();
  const timings = await page.evaluate(() => (window as unknown as GvWindow).__gvBench as { frame: number[]; dom: number[] });
  await page.getByTestId("button-done").click();
  return { ...timings, pins };
}

export async function liveRecording(browser: Browser, url: string) {
  const end = (LONG_LINE - 1) * FIX_STEP;
  walkedTo = end;
  const context = await phoneContext(browser, "android", { permissions: ["geolocation"], geolocation: { latitude: end, longitude: 0, accuracy: 1 } });
  const page = await context.newPage();
  await page.addInitScript("globalThis.__name = (f) => f;");
  await page.addInitScript(livePageScript, ["walk.kml", longLineKml(LONG_LINE)] as const);
  await page.goto(url);
  await page.getByTestId("button-line").waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => document.querySelector("[data-testid=badge-layers]")?.textContent === "1", undefined, { timeout: 60_000 });
  await chooseMode(page, "live");
  // The baseline: a line of one vertex, finished beside the long one.
  await page.getByTestId("button-line").click();
  await page.getByTestId("button-add").click();
  await page.getByTestId("banner-recording").waitFor();
  await page.waitForSelector("[data-testid=marker-vertex-0]");
  await page.getByTestId("button-done").click();
  // Blocks taken in turns on the long line (layer 0) and the short one (layer 1), so both meet the
  // same machine load.
  const long = { frame: [] as number[], dom: [] as number[], pins: 0 };
  const empty = { frame: [] as number[], dom: [] as number[], pins: 0 };
  const BLOCK = 10;
  for (let round = 0; round < MEASURED_FIXES / BLOCK; round++) {
    for (const [layer, into] of [[1, empty], [0, long]] as const) {
      const block = await recordBlock(page, context, layer, BLOCK);
      into.frame.push(...block.frame);
      into.dom.push(...block.dom);
      into.pins = Math.max(into.pins, block.pins);
    }
  }
  const vertices = LONG_LINE + MEASURED_FIXES;
  console.log(`\nGPS Live: ${MEASURED_FIXES} fixes appended to a line of ${LONG_LINE} vertices, beside the same fixes on a line of a few vertices, in turns`);
  for (const [name, key] of [
    ["fix → figure in the DOM (app work)", "dom"],
    ["fix → frame with the figure moved", "frame"],
  ] as const) {
    const b = median(long[key]);
    const a = median(empty[key]);
    console.log(`${name.padEnd(34)} ${vertices} vertices median ${fmt(b)} ms p95 ${fmt(p95(long[key]))} ms | short line median ${fmt(a)} ms | ratio ${(b / a).toFixed(2)}×`);
  }
  console.log(`pins in the page at most: ${long.pins} with the long line, ${empty.pins} with the short one`);
  console.log("goal: fix → frame within 1.5× of the short line");
  await context.close();
}
