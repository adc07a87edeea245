import { describe, expect, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { chooseMode, jumpTo, plot, startRecordingLine, stepTo, vertexCount, type MapHook } from "./support/map";

const app = useServerAndBrowser();

const HOME = { latitude: 10.5, longitude: 20.25 };
// Metres to degrees of latitude near HOME.
const M = 1 / 110_610;

/** Counts the page's wake lock requests and lets the test hide and show the page. */
function wakeLockProbe() {
  const w = window as unknown as { __wake: { requests: number; held: number; hidden: boolean; sentinels: WakeLockSentinel[] } };
  w.__wake = { requests: 0, held: 0, hidden: false, sentinels: [] };
  Object.defineProperty(document, "visibilityState", { get: () => (w.__wake.hidden ? "hidden" : "visible") });
  const lock = navigator.wakeLock;
  const original = lock.request.bind(lock);
  lock.request = async (type) => {
    w.__wake.requests++;
    // headless Chromium may refuse the real lock; a stand-in keeps the count the same either way
    const sentinel = await original(type).catch(() => {
      const target = new EventTarget() as WakeLockSentinel & { released: boolean };
      Object.assign(target, { released: false, type: "screen" });
      target.release = async () => {
        if (target.released) return;
        target.released = true;
        target.dispatchEvent(new Event("release"));
      };
      return target;
    });
    w.__wake.held++;
    sentinel.addEventListener("release", () => w.__wake.held--);
    w.__wake.sentinels.push(sentinel);
    return sentinel;
  };
}

async function recordingLine(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openPhone(app.browser, "android", { permissions: ["geolocation"], geolocation: { ...HOME, accuracy: 3 } });
  const { page } = opened;
  await page.addInitScript(wakeLockProbe);
  await page.goto(app.server.url);
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  await startRecordingLine(page);
  return opened;
}

const gps = (page: Page) => page.getByTestId("text-gps-status");
const length = async (page: Page) => Number(/Length: ([\d.]+) mts/.exec(await page.getByTestId("measurement-panel").innerText())?.[1] ?? "0");
const wake = (page: Page) =>
  page.evaluate(() => {
    const { requests, held } = (window as unknown as { __wake: { requests: number; held: number } }).__wake;
    return { requests, held };
  });

describe("GPS Live recording you can trust", () => {
  test("a track of many vertices in GPS Live shows both ends numbered, the last with its vertex number", async () => {
    // The recorder keeps few vertices on a straight walk, so the many vertices come from taps, then
    // GPS Live shows the line as it shows a recorded track.
    const { context, page, errors } = await openPhone(app.browser, "android", { permissions: ["geolocation"], geolocation: { ...HOME, accuracy: 3 } });
    await page.goto(app.server.url);
    await page.getByTestId("create").click();
    await page.getByTestId("button-line").click();
    await jumpTo(page, 0, 0, 16);
    await plot(page, Array.from({ length: 12 }, (_, i) => [60 + i * 25, i % 2 ? 300 : 340] as const));
    await chooseMode(page, "live");
    const pins = () =>
      page.locator("[data-testid^=marker-vertex-]").evaluateAll((els) =>
        els.map((el) => ({ id: el.getAttribute("data-testid"), text: el.textContent, shown: (el as HTMLElement).checkVisibility() })),
      );
    await expect.poll(pins).toEqual([
      { id: "marker-vertex-0", text: "1", shown: true },
      { id: "marker-vertex-11", text: "12", shown: true },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("an 86 m walk with ±2 m noise and a 250 m fix on the way measures 86 m in two vertices", async () => {
    const { context, page, errors } = await recordingLine();
    await expect.poll(() => gps(page).innerText()).toBe("±3 m · taking fixes");
    // a walker at 5 m a second, each fix up to 2 m off to either side
    const off = [1.5, -1, 2, -1.8, 0.5, -2, 1.2, -0.6, 1.9, -1.4, 0.8, -1.7, 2, -0.9, 1.1, -1.5, 0.4];
    for (let step = 1; step <= 17; step++) {
      if (step === 9) {
        await stepTo(context, page, { latitude: HOME.latitude + 230 * M, longitude: HOME.longitude, accuracy: 250 });
        await expect.poll(() => gps(page).innerText()).toBe("±250 m · skipping fixes (worse than ±20 m)");
        expect(await gps(page).getAttribute("data-fix")).toBe("inaccurate");
      }
      await stepTo(context, page, { latitude: HOME.latitude + (step * 5 + 1) * M, longitude: HOME.longitude + off[step - 1] * M, accuracy: 2 });
      await expect.poll(() => gps(page).innerText()).toBe("±2 m · taking fixes");
    }
    // the live figure walks along; the vertices shown stay few
    await expect.poll(() => length(page)).toBeGreaterThan(80);
    expect(await vertexCount(page)).toBeLessThanOrEqual(3);
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-standby").waitFor();
    // within 3 %: the test's own pace wavers, so the walker's speed does too
    await expect.poll(() => length(page)).toBeGreaterThan(83.5);
    expect(await length(page)).toBeLessThan(88.5);
    expect(await vertexCount(page)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("standing still with ±2 m jitter adds nothing", async () => {
    const { context, page } = await recordingLine();
    await expect.poll(() => gps(page).innerText()).toBe("±3 m · taking fixes");
    // offsets within ±2 m around the first vertex (each far enough from the last to pass the
    // watch's 1 m filter), each fix saying ±2 m
    const offsets = [1.5, -1.2, 2, -2, 1.3, -1.9, 1.1, -1.6];
    for (const [i, north] of offsets.entries()) {
      await stepTo(context, page, { latitude: HOME.latitude + north * M, longitude: HOME.longitude + (i % 2 ? 1 : -1) * 0.4 * M, accuracy: 2 });
      await expect.poll(() => gps(page).innerText()).toBe("±2 m · taking fixes");
      expect(await vertexCount(page)).toBe(1);
      // reset the shown state so the next fix must be handled anew
      await context.setGeolocation({ latitude: HOME.latitude - 5 * M, longitude: HOME.longitude, accuracy: 300 });
      await expect.poll(() => gps(page).getAttribute("data-fix")).toBe("inaccurate");
    }
    expect(await length(page)).toBe(0);
    // stopping adds nothing either
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-standby").waitFor();
    expect(await vertexCount(page)).toBe(1);
    expect(await length(page)).toBe(0);
    await context.close();
  });

  test("interrupted by a reload, the recording comes back on standby with its figure; resumed, it goes on from the last vertex", async () => {
    const { context, page, errors } = await recordingLine();
    await expect.poll(() => gps(page).innerText()).toBe("±3 m · taking fixes");
    for (let step = 1; step <= 4; step++) await stepTo(context, page, { latitude: HOME.latitude + step * 10 * M, longitude: HOME.longitude, accuracy: 2 });
    // the live figure runs a step or two behind a fast walker
    await expect.poll(() => length(page)).toBeGreaterThan(35);
    const before = await length(page);
    await page.reload();
    await expect.poll(() => page.getByRole("alertdialog").innerText()).toContain("Unsaved Project");
    await page.getByTestId("alert-button-restore").click();
    await page.getByTestId("banner-standby").waitFor();
    await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").last().getAttribute("data-testid"), { timeout: 10_000 }).toBe("marker-vertex-1");
    expect(await length(page)).toBe(before);
    // recording again from a step beyond the last vertex, then on to 50 m
    await context.setGeolocation({ latitude: HOME.latitude + 41.5 * M, longitude: HOME.longitude, accuracy: 2 });
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-recording").waitFor();
    await expect.poll(() => gps(page).innerText()).toBe("±2 m · taking fixes");
    await stepTo(context, page, { latitude: HOME.latitude + 50 * M, longitude: HOME.longitude, accuracy: 2 });
    await expect.poll(() => length(page)).toBeGreaterThan(48);
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-standby").waitFor();
    expect(await length(page)).toBeGreaterThan(49.5);
    expect(await length(page)).toBeLessThan(50.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the screen is kept awake while recording, asked for again when the page is shown, and let go on Done", async () => {
    const { context, page } = await recordingLine();
    await expect.poll(() => wake(page)).toEqual({ requests: 1, held: 1 });
    // hidden: the browser lets go of the lock; visible again: the app asks anew
    await page.evaluate(() => {
      const w = (window as unknown as { __wake: { hidden: boolean; sentinels: WakeLockSentinel[] } }).__wake;
      w.hidden = true;
      for (const s of w.sentinels) void s.release();
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => wake(page)).toEqual({ requests: 1, held: 0 });
    await page.evaluate(() => {
      (window as unknown as { __wake: { hidden: boolean } }).__wake.hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => wake(page)).toEqual({ requests: 2, held: 1 });
    await page.getByTestId("button-done").click();
    await expect.poll(() => wake(page)).toEqual({ requests: 2, held: 0 });
    // the map still answers: the recording did not stop the page
    expect(await page.evaluate(() => typeof (window as unknown as MapHook).__gvMap.map.getZoom())).toBe("number");
    await context.close();
  });
});
