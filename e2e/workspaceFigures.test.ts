/*
 * Checks the numbers and texts the workspace produces at its edges: typed and pasted coordinates,
 * labels of finished layers, figures of imported files, fields across the 180° meridian, and
 * searches with no geocoder behind them. The tests share one server and browser, and each opens
 * its own context, either on a new project through openWorkspace or on a file through
 * openWithFile. Expected areas are calculated separately with geodesicPolygon and compared with
 * the panel. Where the page itself does not show enough, the tests read the map object on the
 * window or the draft in localStorage.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { Phone } from "./support/harness";
import { openPhone, openWithFile, useServerAndBrowser, type PhonePage } from "./support/app";
import { chooseMode, coordinateAt, geodesicPolygon, jumpTo, plot, settledOnDevice, vertexCount, type MapHook } from "./support/map";

/**
 * Started without a setup callback, so no geocoder is supplied from here; the search tests below
 * depend on that.
 */
const app = useServerAndBrowser();

/**
 * The device's simulated position. A new project moves its camera here by itself, which is why
 * tests jump elsewhere only after that has happened.
 */
const HOME = { latitude: 10.5, longitude: 20.25 };

/** A phone on a new project whose map is ready and has settled on the device's position. */
async function openWorkspace(phone: Phone = "android", permissions = ["geolocation", "clipboard-read", "clipboard-write"]): Promise<PhonePage> {
  // The permissions are a parameter so that one test can leave out the clipboard and see the read
  // refused. Geolocation has to stay in the list, because the wait below depends on a position
  // arriving.
  const opened = await openPhone(app.browser, phone, { permissions, geolocation: HOME });
  const { page } = opened;
  await page.goto(app.server.url);
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  // Comes last on purpose: a camera still on its way to HOME would override a test's first jumpTo.
  await settledOnDevice(page);
  return opened;
}

const panel = (page: Page) => page.getByTestId("measurement-panel").innerText();
const setClipboard = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

/** Features of the map's bulk label layer (finished layers' segment labels and area labels) drawn now. */
const drawnBulkLabels = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { __gvMap: { map: { queryRenderedFeatures(o: object): { properties: { image: string } }[] } } }).__gvMap.map;
    // Asks the map what it has drawn, so a label that was left out because it collided with
    // another is not counted. Sorting makes the result independent of drawing order, and the image
    // name tells area labels from segment labels.
    return map.queryRenderedFeatures({ layers: ["gv-overlay-labels"] }).map((f) => f.properties.image).sort();
  });

// Room for all four labels: about 10 px between the closest two as turned rectangles, though the
// upright boxes around the slanted ones overlap. (The isosceles triangle on a level base has none:
// its area label, at the centre of its bounds, lies over the middles of both slanted sides unless
// the triangle spans most of the screen.)
const TRIANGLE = [
  [358, 459],
  [41, 525],
  [172, 325],
] as const;

describe("typed coordinates through the dialog", () => {
  // Each row: what is typed (or pasted) into the two fields, and the vertex it plots or the alert it raises.
  const rows: { lat: string; lon: string; paste?: boolean; plots?: { latitude: number; longitude: number }; alert?: string }[] = [
    { lat: "10.50", lon: "20.25", plots: { latitude: 10.5, longitude: 20.25 } },
    { lat: "10,51", lon: "20,25", plots: { latitude: 10.51, longitude: 20.25 } },
    { lat: "10.51, 20.26", lon: "", paste: true, plots: { latitude: 10.51, longitude: 20.26 } },
    { lat: "91", lon: "20.26", alert: "Latitude 91 is out of range: it must be between -90 and 90" },
    { lat: "10.5", lon: "400", alert: "Longitude 400 is out of range: it must be between -180 and 180" },
    { lat: "-90,5", lon: "0", alert: "Latitude -90.5 is out of range: it must be between -90 and 90" },
    { lat: "12", lon: "", alert: "Enter latitude and longitude values" },
  ];

  // Runs the rows against one open polygon, so the refused rows also prove that the vertices
  // accepted before them are untouched. After three accepted rows the count must still be 3
  // through the four refusals.
  test("in range, decimal commas and a pasted pair plot; out of range is refused, naming the range", async () => {
    const { context, page, errors } = await openWorkspace("android");
    await chooseMode(page, "coordinates");
    // Far enough out that every vertex stays on screen as the camera pans to each.
    await jumpTo(page, 10.505, 20.255, 12);
    await page.getByTestId("button-polygon").click();
    await setClipboard(page, "");
    // Holds the vertices accepted so far. Its length is the expected count after each row, and the
    // finished list is the polygon the area is checked against.
    const plotted: { latitude: number; longitude: number }[] = [];
    for (const row of rows) {
      await page.getByTestId("button-add").click();
      const lat = page.getByTestId("input-latitude");
      await lat.waitFor();
      // Filling sets the whole text in one change, as a paste does, so 10.51, 20.26 can be split
      // over both fields. Typing goes key by key, where a comma is a decimal sign and 10,51
      // becomes 10.51.
      if (row.paste) await lat.fill(row.lat);
      else await lat.pressSequentially(row.lat);
      if (row.lon) await page.getByTestId("input-longitude").pressSequentially(row.lon);
      await page.getByTestId("button-add-coordinates").click();
      if (row.plots) {
        plotted.push(row.plots);
        // The row is put in the message, because the loop would otherwise not reveal which input
        // failed.
        await expect.poll(() => vertexCount(page), { message: JSON.stringify(row) }).toBe(plotted.length);
        expect(await page.getByTestId("enter-coordinates").count()).toBe(0);
      } else {
        const alert = page.getByRole("alertdialog");
        await alert.waitFor();
        expect(await alert.innerText(), JSON.stringify(row)).toContain("Error");
        // The message quotes the value as it was understood: -90,5 is reported as -90.5, so the
        // decimal comma was read before the range was checked.
        expect(await alert.innerText(), JSON.stringify(row)).toContain(row.alert!);
        await page.getByTestId("alert-button-ok").click();
        // The panel stays open with what was typed; nothing reached the layer.
        expect(await page.getByTestId("enter-coordinates").count()).toBe(1);
        // Closes the panel so that the next row can open a fresh one with Add, then confirms that
        // cancelling plots nothing either.
        await page.getByTestId("button-cancel-coordinates").click();
        expect(await vertexCount(page)).toBe(plotted.length);
      }
    }
    // The figure is measured from exactly the three accepted vertices.
    const { area } = geodesicPolygon(plotted);
    const m = /Area: ([\d.]+) sqMts/.exec(await panel(page));
    expect(m).not.toBeNull();
    // The inputs are exact here and not rounded to pixels, so the area has to agree to within 0.01
    // square metres, in line with a panel that prints two decimals.
    expect(Math.abs(Number(m![1]) - area)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Only geolocation is granted. A refused read has to be treated like a clipboard with nothing
  // useful on it, and not as an error to report.
  test("a browser that refuses clipboard reads opens the panel with empty fields and no alert", async () => {
    const { context, page, errors } = await openWorkspace("android", ["geolocation"]);
    await chooseMode(page, "coordinates");
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await page.getByTestId("input-latitude").waitFor();
    // Give a refused read the time to come back.
    await page.evaluate(() => navigator.clipboard.readText().catch(() => null));
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await page.getByTestId("input-latitude").inputValue()).toBe("");
    expect(await page.getByTestId("input-longitude").inputValue()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("figures of finished and edited layers", () => {
  // Once Done is pressed the labels come from the map's own layer and no longer from page
  // elements, so they are counted through drawnBulkLabels.
  test("the layer just finished shows its segment and area labels at once", async () => {
    const { context, page, errors } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    await page.getByTestId("button-done").click();
    // three segment labels and one area label
    await expect.poll(async () => (await drawnBulkLabels(page)).length, { timeout: 5000 }).toBe(4);
    // Of the four, exactly one is the area label, which leaves three for the sides of the
    // triangle.
    expect((await drawnBulkLabels(page)).filter((i) => i.startsWith("gvlabel:area:"))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  // KML writes longitude before latitude, and the ring repeats its first point to close itself.
  // These five positions are therefore the four corners of ROWS.
  const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Orchard</name>
<Placemark><name>Rows</name><Polygon><outerBoundaryIs><LinearRing><coordinates>
20,10,0 20.001,10,0 20.001,10.001,0 20,10.001,0 20,10,0
</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
</Document></kml>`;
  // The same ring with latitude named first and without the repeated closing point, as
  // geodesicPolygon takes its corners.
  const ROWS = [
    { latitude: 10, longitude: 20 },
    { latitude: 10, longitude: 20.001 },
    { latitude: 10.001, longitude: 20.001 },
    { latitude: 10.001, longitude: 20 },
  ];

  // Compares three readings of one layer with the same calculated area: in the layers panel after
  // import, in the measurement panel while editing, and in the layers panel again after Done.
  test("a layer read from a file is measured as it is read and again when taken into editing, and Done keeps it", async () => {
    const { context, page, errors } = await openWithFile(app, "orchard.kml", KML);
    // Picks the session view that is not inert, so that a screen present in the page but not open
    // to input cannot satisfy the wait.
    await page.locator('[data-route="SessionView"]:not([inert])').getByTestId("button-polygon").waitFor();
    const { area, perimeter } = geodesicPolygon(ROWS);
    // measured as it was read: the layers panel lists its area before any edit
    expect(await page.getByTestId("layer-row-0").innerText()).toContain(area.toFixed(2));
    await page.getByTestId("button-edit-layer-0").click();
    await expect.poll(() => panel(page)).toMatch(/^Area: [\d.]+ sqMts\s+Perimeter: [\d.]+ mts$/);
    const m = /Area: ([\d.]+) sqMts\s+Perimeter: ([\d.]+) mts/.exec(await panel(page))!;
    expect(Math.abs(Number(m[1]) - area)).toBeLessThan(0.01);
    expect(Math.abs(Number(m[2]) - perimeter)).toBeLessThan(0.01);
    // Four corners closed into a ring have four sides. After Done the map draws five labels, those
    // four and the area.
    await expect.poll(() => page.locator("[data-testid^=label-segment-]").count()).toBe(4);
    await page.getByTestId("button-done").click();
    await expect.poll(async () => (await drawnBulkLabels(page)).length, { timeout: 5000 }).toBe(5);
    // Compared with the number the panel showed during editing, not with the calculated one, so
    // finishing the layer must not change its area.
    expect(await page.getByTestId("layer-row-0").innerText()).toContain(Number(m[1]).toFixed(2));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("across the antimeridian", () => {
  // With the camera centred on 180°, x 358 lies to the right of the meridian and has a negative
  // longitude, while x 41 and x 172 lie to the left with positive ones.
  test("taps on both sides of 180° are stored within ±180° and measured as one field", async () => {
    const { context, page, errors } = await openWorkspace("android");
    await jumpTo(page, -17, 180, 14);
    await page.getByTestId("button-polygon").click();
    // two taps west of 180°, one east of it (on the map's next copy of the world)
    await plot(page, TRIANGLE);
    // Read under the same camera as the taps. The order of TRIANGLE is kept, so each corner can be
    // compared by index with the stored coordinate.
    const corners = await Promise.all(TRIANGLE.map(([x, y]) => coordinateAt(page, x, y)));
    expect(corners.map((c) => Math.sign(c.longitude))).toEqual([-1, 1, 1]);
    // what is kept is the same meridian, within range: the draft holds the layer as the workspace has it
    // (the tab's draft, as mirrored in localStorage under the tab's key)
    const draft = () =>
      page.evaluate(() => {
        // The key ends in something particular to the tab, so it is found by its prefix. This
        // context has one tab, so the first match is the right one.
        const key = Object.keys(localStorage).find((k) => k.startsWith("gelvorin.drafts.draft"));
        // A draft not yet written counts as an empty list. The poll below then sees a length of 0
        // and tries again instead of failing on a missing key.
        return JSON.parse((key && localStorage.getItem(key)) || "{}").currentSession?.coordinates ?? [];
      });
    await expect.poll(async () => (await draft()).length).toBe(3);
    const stored = (await draft()) as { latitude: number; longitude: number }[];
    stored.forEach((c, i) => {
      // A longitude counted on past the meridian, such as 180.01, would fail here; it has to be
      // stored as -179.99.
      expect(Math.abs(c.longitude)).toBeLessThanOrEqual(180);
      // Four digits allow 0.00005 of a degree, about 5 m on the ground, which leaves room for a
      // tap landing on a whole pixel.
      expect(c.longitude).toBeCloseTo(corners[i].longitude, 4);
    });
    // measured as one small field, not one round the world
    const { area } = geodesicPolygon(stored);
    // The bound is 10 square kilometres. The triangle at this zoom is well below it, while a ring
    // that ran the long way round the globe would be far above.
    expect(area).toBeLessThan(1e7);
    const m = /Area: ([\d.]+) sqMts/.exec(await panel(page));
    expect(Math.abs(Number(m![1]) - area)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Reads movement, zoom and centre in a single evaluation, so the values belong to the same moment.
 */
const mapState = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as MapHook).__gvMap.map;
    const c = map.getCenter();
    return { moving: map.isMoving(), zoom: map.getZoom(), latitude: c.lat, longitude: c.lng };
  });

/** The map's state once it has stopped moving. */
async function settled(page: Page) {
  // Waits for the end of the movement first and reads afterwards, so callers get the final camera
  // and not a frame of the animation.
  await expect.poll(async () => (await mapState(page)).moving).toBe(false);
  return mapState(page);
}

describe("map screen input", () => {
  // The camera is placed before scope mode is chosen, so no map movement follows that could supply
  // the centre. Readout, distance and ruler must take it from the map as it stands.
  test("scope mode shows the crosshair's coordinates at once, before the map is moved", async () => {
    const { context, page } = await openWorkspace("android");
    await jumpTo(page, 1.25, 2.5, 14);
    await chooseMode(page, "scope");
    await expect.poll(() => page.getByTestId("scope-coordinates").count()).toBe(1);
    expect(await page.getByTestId("scope-coordinates").innerText()).toBe("1.250000, 2.500000");
    // The ruler and the distance know the centre too, still without a move.
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    // The vertex was plotted at the centre and the map has not moved since, so the distance from
    // one to the other is zero.
    expect(await page.getByTestId("scope-distance").innerText()).toBe("0 mts");
    const ruler = await page.evaluate(async () => {
      const source = (window as unknown as MapHook).__gvMap.map.getSource("gv-overlay-ruler");
      // The ruler's source may not exist yet, which counts as no features. The test then fails on
      // a plain 0 instead of an exception inside the page.
      return source ? (await source.getData()).features.length : 0;
    });
    expect(ruler).toBe(1);
    expect((await mapState(page)).zoom).toBe(14);
    await context.close();
  });

  // Two quick taps on one spot are the gesture that a map normally answers by zooming in one
  // level, from 16 to 17 here.
  test("in tap mode a double tap on the map plots and does not zoom", async () => {
    const { context, page, errors } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await page.touchscreen.tap(200, 450);
    await page.touchscreen.tap(200, 450);
    // Waits until any camera animation has ended; read straight after the taps, the zoom could
    // still be 16 with a change just beginning.
    const after = await settled(page);
    expect(after.zoom).toBe(16);
    // Whether the second tap adds its own vertex is left open: one or two are accepted, but at
    // least one tap must have plotted.
    await expect.poll(() => vertexCount(page)).toBeGreaterThan(0);
    expect(await vertexCount(page)).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("Copy Coordinates confirms that it copied", async () => {
    const { context, page } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await page.touchscreen.tap(200, 450);
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    // The expected notice is built from the real clipboard content, so the confirmation has to
    // quote exactly what was copied.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    await page.getByTestId("text-notice").waitFor();
    expect(await page.getByTestId("text-notice").innerText()).toBe(`Coordinates copied: ${copied}`);
    expect(await page.getByRole("status").filter({ hasText: "Coordinates copied" }).count()).toBe(1);
    await context.close();
  });
});

describe("search without a geocoder", () => {
  // The geocoder this server is given sits on a closed loopback port: as if the server had no network.
  test.each([
    ["52,1005 5,1207", "click"],
    ["52.1005, 5.1207", "click"],
    [`52°06'01.8"N 5°07'14.5"E`, "enter"],
    ["5.1207 E 52.1005 N", "enter"],
  ] as const)("the typed pair %s goes to its point without asking the geocoder", async (text, how) => {
    // The four rows are the same place in different spellings. 52°06'01.8" is 52 + 6/60 + 1.8/3600
    // = 52.1005, and in the last row the letters E and N, not the order, decide which number is
    // the latitude.
    const { context, page, errors } = await openWorkspace("android");
    await page.getByTestId("button-project-search").click();
    await page.getByTestId("input-search-address").fill(text);
    // The parsed point is offered as entry 1 of the list. The other rows press Enter in the field,
    // so both ways of choosing it are covered.
    if (how === "click") await page.getByTestId("search-suggestion-1").click();
    else await page.getByTestId("input-search-address").press("Enter");
    await page.getByTestId("search-address").waitFor({ state: "detached" });
    const title = await page.getByTestId("marker-search").innerText();
    // The marker is titled with the parsed pair, latitude first. Three digits are compared because
    // the version in degrees, minutes and seconds is rounded: 5°07'14.5" is 5.12069 and not
    // exactly 5.1207.
    const [lat, lon] = title.split(", ").map(Number);
    expect(lat).toBeCloseTo(52.1005, 3);
    expect(lon).toBeCloseTo(5.1207, 3);
    const at = await settled(page);
    expect(at.latitude).toBeCloseTo(lat, 4);
    expect(at.longitude).toBeCloseTo(lon, 4);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The browser has a network here and it is the server's own request that fails, so the offline
  // notice must stay away. The long timeout leaves the server time to give up on the geocoder.
  test("online, but the server cannot reach its geocoder: Error Searching Address with the server's message, not the network notice", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-project-search").click();
    await page.getByTestId("input-search-address").fill("Paris");
    const alert = page.getByRole("alertdialog");
    await expect.poll(() => alert.innerText(), { timeout: 20_000 }).toContain("Error Searching Address");
    expect(await page.getByTestId("search-offline").count()).toBe(0);
    await context.close();
  });

  test("with the device offline, search says it needs a network and keeps the text", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-project-search").click();
    // The network is cut after the search has opened, so the page and the search panel are already
    // loaded.
    await context.setOffline(true);
    await page.getByTestId("input-search-address").fill("Paris");
    await page.getByTestId("search-offline").waitFor();
    expect(await page.getByTestId("search-offline").innerText()).toContain("Address search needs a network connection.");
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await page.getByTestId("input-search-address").inputValue()).toBe("Paris");
    // A coordinate pair still works offline.
    await page.getByTestId("input-search-address").fill("-33.86, 151.2");
    await page.getByTestId("search-suggestion-1").click();
    await page.getByTestId("search-address").waitFor({ state: "detached" });
    // Typed with two decimals and one, the numbers come back with six, the same format as the
    // scope readout.
    expect(await page.getByTestId("marker-search").innerText()).toBe("-33.860000, 151.200000");
    await context.setOffline(false);
    await context.close();
  });

  // The refusal appears while typing, without an alert. Enter must then do nothing: no entry for
  // the point is offered, and the text stays for correction.
  test("a typed pair out of range is refused beside the field, naming the range", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-project-search").click();
    await page.getByTestId("input-search-address").fill("91, 20.26");
    await page.getByTestId("search-coordinate-problem").waitFor();
    expect(await page.getByTestId("search-coordinate-problem").innerText()).toBe("Latitude 91 is out of range: it must be between -90 and 90");
    await page.getByTestId("input-search-address").press("Enter");
    expect(await page.getByTestId("search-suggestion-1").count()).toBe(0);
    expect(await page.getByTestId("input-search-address").inputValue()).toBe("91, 20.26");
    await context.close();
  });
});

describe("files with points out of range", () => {
  test("a KML file with a latitude past the pole is refused, naming the placemark", async () => {
    // In KML order the second point is longitude 20.26 and latitude 91. The first is valid, so a
    // single bad point is enough to refuse the whole file.
    const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Bad</name>
<Placemark><name>Fence</name><LineString><coordinates>20.25,10.5 20.26,91</coordinates></LineString></Placemark>
</Document></kml>`;
    const { context, page, errors } = await openWithFile(app, "bad.kml", kml);
    await page.getByText("Invalid File", { exact: true }).waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("CoordinateRangeError: Placemark 1 “Fence”: Latitude 91 is out of range: it must be between -90 and 90");
    await page.getByTestId("alert-button-ok").click();
    // No session view may exist at all, which shows that the file was turned down before a project
    // was opened from its valid part.
    expect(await page.locator('[data-route="SessionView"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
