/*
 * Checks that map imagery is there without a network, both for places merely looked at and for
 * areas saved on purpose. A local tile server supplies tiles whose colour depends on their zoom,
 * so one sampled canvas pixel tells which level was drawn, while savedAreas reads a download's
 * progress straight from IndexedDB. Tests place the camera with newProjectAt, and most start
 * downloads with saveVisibleArea. The tile server is shared by the whole file: its list of served
 * tiles carries over from test to test, and holdAfter, delayMs and release steer how it answers.
 */
import { afterAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { canvasColour, jumpTo, settledOnDevice } from "./support/map";
import { startTileServer, tileStylesFor, zoomColour, type TileServer } from "./support/tileServer";
import { workerReady } from "./support/worker";

let tiles: TileServer;
/**
 * The tile server has to be up first, because its address goes into the settings that the app's
 * server starts with.
 */
const app = useServerAndBrowser(async () => {
  tiles = await startTileServer();
  return { GELVORIN_TILE_STYLES: tileStylesFor(tiles.template, { maxzoom: 17, bulkDownload: true }) };
});
// tiles is still undefined if the setup failed before the tile server started.
afterAll(() => tiles?.close());

const FIELD = { latitude: 10.5, longitude: 20.25 };
const VIEWED = { latitude: 48.85, longitude: 2.35 };

/**
 * Each component may be off by up to 3: [100, 50, 20] matches [103, 47, 20] but not [104, 50, 20].
 * A component of a with no partner in b compares as NaN and fails.
 */
const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3);

/** The saved areas as the tile store holds them. */
function savedAreas(page: Page): Promise<{ id: string; status: string; done: number; tileCount: number; bytes: number }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has and this helper
        // triggers no upgrade of it.
        const open = indexedDB.open("gelvorin-tiles");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a missing store would throw inside this handler and leave the promise
          // pending, so a database without the store counts as having no areas.
          if (!db.objectStoreNames.contains("areas")) return resolve([]);
          const all = db.transaction("areas").objectStore("areas").getAll();
          all.onsuccess = () => {
            resolve(all.result);
            db.close();
          };
        };
      }),
  );
}

/** A phone at FIELD: a new project moves there once its silent fix arrives. */
const fieldPhone = () => openPhone(app.browser, "android", { permissions: ["geolocation"], geolocation: FIELD });

async function newProjectAt(page: Page, zoom: number, at = FIELD) {
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  // the opening camera steps end at the device's position; only then is the camera ours
  await settledOnDevice(page);
  await jumpTo(page, at.latitude, at.longitude, zoom);
}

/**
 * Saves what the map shows through the menu and returns the dialog's text, so that a test can
 * compare the announced tile count with the stored one.
 */
async function saveVisibleArea(page: Page): Promise<string> {
  await page.getByTestId("button-menu").click();
  await page.getByTestId("menu-item-save-offline").click();
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor();
  const message = await dialog.innerText();
  // count() does not wait, which is why the dialog must be on screen first. A dialog without a
  // Save button fails here with its own text, which says more than a timeout on the click would.
  if ((await page.getByTestId("alert-button-save").count()) === 0) throw new Error(`Error: no Save in ${message}`);
  await page.getByTestId("alert-button-save").click();
  return message;
}

describe("maps that work offline", () => {
  test("the very first visit is taken by the worker once it has installed: tiles looked at then draw offline after a reload", async () => {
    const { context, page, errors } = await fieldPhone();
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    // No reload: the page of the first visit itself comes under the worker.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
    await newProjectAt(page, 15, VIEWED);
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(16)))).toBe(true);

    // The network goes only after the colour has shown, so the tiles were fetched while the worker
    // already controlled the page.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("home").waitFor();
    await newProjectAt(page, 15, VIEWED);
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(16))), { timeout: 15_000 }).toBe(true);
    // count() looks just once. That is enough here, since the tile's colour has already been seen.
    expect(await page.getByTestId("banner-offline-imagery").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("offline after a reload, a saved area and a place viewed before draw their tiles; an unsaved one says imagery is not available", async () => {
    const { context, page, errors } = await fieldPhone();
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    // Unlike the first test, this one starts the page again so that it runs under the worker from
    // the beginning.
    await page.reload();
    await newProjectAt(page, 15);
    // online: a map at zoom 15 draws the 256-pixel tiles of zoom 16
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(16)))).toBe(true);
    const message = await saveVisibleArea(page);
    expect(message).toMatch(/≈ [\d ]+ tiles, ≈ [\d.]+ MB: the visible area/);
    await expect.poll(() => savedAreas(page).then((a) => a.map((x) => x.status)), { timeout: 30_000 }).toEqual(["complete"]);
    const [area] = await savedAreas(page);
    expect(area.done).toBe(area.tileCount);
    // The announced count may have its digits grouped by spaces: "≈ 1 234 tiles" gives "1 234",
    // then 1234. It has to equal the stored count exactly, despite the ≈ sign.
    expect(Number(/≈ ([\d ]+) tiles/.exec(message)![1].replace(/ /g, ""))).toBe(area.tileCount);
    // The view at zoom 15 draws tiles of zoom 16, so requests for zoom 17 show that the download
    // goes deeper than the screen did.
    expect(tiles.served.filter((p) => p.startsWith("/17/")).length).toBeGreaterThan(0);

    // a place only looked at, never saved
    await jumpTo(page, VIEWED.latitude, VIEWED.longitude, 15);
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(16)))).toBe(true);

    // Project Settings → Offline Maps lists it
    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("button-offline-maps").click();
    // The anchors hold the entry to three lines: the map's name, its size with the date, and
    // Delete.
    await expect.poll(() => page.getByTestId(`offline-map-${area.id}`).innerText()).toMatch(/^Satellite map\n[\d.]+ [KM]B · \d\d [A-Z][a-z]{2}, \d{4}\nDelete$/);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("home").waitFor();
    // One level closer than the view that was saved. The map now needs tiles of zoom 17, the
    // deepest the configured style offers.
    await newProjectAt(page, 16);
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(17))), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId("banner-offline-imagery").count()).toBe(0);
    await jumpTo(page, FIELD.latitude, FIELD.longitude, 15);
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(16)))).toBe(true);
    // the place looked at online comes from the tiles the worker kept
    await jumpTo(page, VIEWED.latitude, VIEWED.longitude, 15);
    await expect.poll(() => canvasColour(page, 200, 450).then((c) => near(c, zoomColour(16)))).toBe(true);
    expect(await page.getByTestId("banner-offline-imagery").count()).toBe(0);
    // elsewhere nothing was saved: the banner, and no tile colour
    await jumpTo(page, -33.9, 18.4, 16);
    await page.getByTestId("banner-offline-imagery").waitFor();
    expect(await page.getByTestId("banner-offline-imagery").innerText()).toBe("Map imagery not available offline here");
    // and no credit that reads as if imagery were there
    await expect.poll(() => page.locator(".maplibregl-ctrl-attrib").evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");
    // At map zoom 16 a drawn tile would have the colour of zoom 17, so any other colour means that
    // no such tile is there.
    expect(near(await canvasColour(page, 200, 450), zoomColour(17))).toBe(false);
    // The network is still off, so the banner has to follow the camera's place and not merely the
    // connection.
    await jumpTo(page, FIELD.latitude, FIELD.longitude, 15);
    await page.getByTestId("banner-offline-imagery").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a download cancelled is gone; one cut by a reload or a lost network goes on to the end", async () => {
    const { context, page } = await fieldPhone();
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    await page.reload();
    // One zoom further out than the other tests: the same screen covers four times as many tiles
    // at any given level, so the download is long enough to be cut midway.
    await newProjectAt(page, 14, { latitude: -1.25, longitude: 36.8 });
    // the server answers a few tiles, then holds the rest: the download stays under way
    tiles.holdAfter = tiles.served.length + 5;
    await saveVisibleArea(page);
    await page.getByTestId("offline-download").waitFor();
    await page.getByTestId("button-cancel-offline-download").click();
    await page.getByTestId("offline-download").waitFor({ state: "detached" });
    // A cancelled area leaves no record at all, not one with another status.
    await expect.poll(() => savedAreas(page)).toEqual([]);
    tiles.release();

    // again, then a reload midway: it goes on by itself from where it was
    tiles.holdAfter = tiles.served.length + 40;
    await saveVisibleArea(page);
    // the stored position moves at least every 20 tiles; real fetches and writes: a busy machine is slow
    await expect.poll(() => savedAreas(page).then((a) => a[0]?.done ?? 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    await page.reload();
    await page.getByTestId("home").waitFor();
    const [cut] = await savedAreas(page);
    expect(cut.status).toBe("downloading");
    // Shows that the reload struck midway. With a finished download, the checks for resuming would
    // prove nothing.
    expect(cut.done).toBeLessThan(cut.tileCount);
    // Slows the answers so that the download is still running when the network is cut further
    // down. It is set before the release so that it covers the tiles that follow.
    tiles.delayMs = 150;
    tiles.release();
    await expect.poll(() => savedAreas(page).then((a) => a[0].done), { timeout: 30_000 }).toBeGreaterThan(cut.done);

    // the network goes: the download waits, then finishes once it is back
    await page.getByTestId("create").click();
    await page.getByTestId("offline-download").waitFor();
    await context.setOffline(true);
    await expect.poll(() => page.getByTestId("offline-download").getAttribute("data-state"), { timeout: 15_000 }).toBe("waiting-for-network");
    // Read while the download is paused. The final count must exceed it, which shows that tiles
    // were fetched after the network came back.
    const waiting = (await savedAreas(page))[0].done;
    expect(waiting).toBeLessThan(cut.tileCount);
    // The delay is lifted before the network returns: at 150 ms each, 400 tiles fetched one after
    // another would use up the whole 60 seconds allowed below.
    tiles.delayMs = 0;
    await context.setOffline(false);
    await expect.poll(() => savedAreas(page).then((a) => a[0].status), { timeout: 60_000 }).toBe("complete");
    const [done] = await savedAreas(page);
    expect(done.done).toBe(done.tileCount);
    expect(done.done).toBeGreaterThan(waiting);
    // every tile of the area is on the device: none was skipped while offline
    const stored = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          // A tile record lists the areas it belongs to, so the tiles of this area are found by
          // its id.
          const open = indexedDB.open("gelvorin-tiles");
          open.onsuccess = () => {
            const all = open.result.transaction("tiles").objectStore("tiles").getAll();
            all.onsuccess = () => resolve(all.result.filter((t: { areas: string[] }) => t.areas.includes(id)).length);
          };
        }),
      done.id,
    );
    // The done field is only a counter; this compares the tiles really stored with the number the
    // area needs.
    expect(stored).toBe(done.tileCount);
    await context.close();
  });

  test.each([
    ["a phone, by touch", "android", undefined],
    ["a desktop, by keyboard", "desktop", { width: 1440, height: 900 }],
  ] as const)("on %s, Offline Maps with nothing saved offers to save the area shown, and the list fills", async (_name, phone, viewport) => {
    // For the touch case the viewport key is left out altogether, not passed as undefined.
    const { context, page, errors } = await openPhone(app.browser, phone, { permissions: ["geolocation"], geolocation: FIELD, ...(viewport ? { viewport } : {}) });
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    await newProjectAt(page, 15);
    await page.getByTestId("button-project-settings").click();
    await page.getByTestId("button-offline-maps").click();
    const save = page.getByRole("button", { name: "SAVE THE AREA SHOWN" });
    await save.waitFor({ timeout: 15_000 });
    // Focus and Enter show that the button works without a pointer. tap() needs a browser context
    // with touch enabled.
    if (phone === "desktop") {
      await save.focus();
      await page.keyboard.press("Enter");
    } else await save.tap();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toMatch(/≈ [\d ]+ tiles, ≈ [\d.]+ MB: the visible area/);
    // saveVisibleArea is no use here, as it starts from the map's menu, while this dialog was
    // opened from the empty list.
    await page.getByTestId("alert-button-save").click();
    // The area is saved from the map under the settings, and the list shows it there.
    await expect.poll(() => page.locator("[data-testid^=offline-map-]").count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => savedAreas(page).then((a) => a.map((x) => x.status)), { timeout: 30_000 }).toEqual(["complete"]);
    expect(await page.getByTestId("offline-maps-empty").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
