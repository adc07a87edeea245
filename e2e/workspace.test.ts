/*
 * Drives the map workspace in a real browser against a running server and checks what the user
 * sees: panel text, markers, labels, alerts and the clipboard. The server and browser are shared
 * through app, together with a small local geocoder that starts before the tests and is closed
 * after them. Tests usually begin at openWorkspace, which returns once the new project's map has
 * come to rest on the simulated position; they then place the camera with jumpTo so that screen
 * pixels map to known coordinates. Results that arrive later are polled, while things that must
 * not happen are checked after a short fixed wait. Each test closes its own browser context, so
 * permissions, position and clipboard grants do not carry over.
 */
import { afterAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import type { Phone } from "./support/harness";
import { openPhone, useServerAndBrowser, type PhonePage } from "./support/app";
import { chooseMode, coordinateAt, geodesicPolygon, jumpTo, plot, stepTo, TRIANGLE, vertexCount, type MapHook } from "./support/map";

/**
 * Assigned in the setup callback below and closed in afterAll, so it has to live at module level.
 */
let geocoder: Server;

// A local geocoder in Nominatim's shape: "Par…" finds Paris, "boom" breaks.
// A broken answer: a place past the pole.
const FAR = { osm_type: "relation", osm_id: 9, display_name: "Far Away", lat: "95", lon: "2.35", boundingbox: ["94", "96", "2.20", "2.50"] };
/**
 * The point is also the middle of its bounding box (48.80 to 48.90, 2.20 to 2.50), so the search
 * test expects the same centre whether the camera goes to the point or fits the box.
 */
const PARIS = { osm_type: "relation", osm_id: 7444, display_name: "Paris, France", lat: "48.85", lon: "2.35", boundingbox: ["48.80", "48.90", "2.20", "2.50"] };

/**
 * The callback has to finish before its result can be used, because the geocoder's port is known
 * only after it is listening. It hands back the geocoder's address and pace as a JSON string under
 * GELVORIN_PLACES.
 */
const app = useServerAndBrowser(async () => {
  geocoder = createServer((req, res) => {
    // A request's url holds just the path and query, which the URL constructor rejects without a
    // base. The host given here is a filler and is not looked at afterwards.
    const url = new URL(req.url!, "http://x");
    // Returns before any JSON is written, so this query gets a bare 500. The address search test
    // looks for that status number in the alert.
    if (url.searchParams.get("q") === "boom") return res.writeHead(500).end();
    // R9 is the relation FAR with its osm_id 9, in the form a lookup by id uses. Matching both the
    // text query and the id keeps FAR consistent across a search and a later lookup.
    const far = url.searchParams.get("q")?.startsWith("Far") || url.searchParams.get("osm_ids") === "R9";
    // A lookup finds Paris whatever id it names, so far has to be tested first when answering: a
    // lookup of R9 satisfies both conditions and must give FAR. A query matching neither name gets
    // an empty list with status 200, which is a valid answer and not a failure.
    const found = url.pathname === "/lookup" || url.searchParams.get("q")?.startsWith("Par");
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(far ? [FAR] : found ? [PARIS] : []));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only once listening has begun, hence the wait before places is built.
  await new Promise<void>((r) => geocoder.listen(0, "127.0.0.1", r));
  // The public geocoder's pace (one a second) would only slow these searches down.
  const places = { url: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`, apiKey: "", upstreamPerSecond: 100 };
  return { GELVORIN_PLACES: JSON.stringify(places) };
});
afterAll(async () => {
  // The callback form of close is wrapped in a promise so that the hook waits until the server has
  // really ended.
  await new Promise((r) => geocoder?.close(r));
});

/**
 * Both values survive rounding to three decimals unchanged, which lets openWorkspace compare the
 * rounded map centre with them exactly.
 */
const HOME = { latitude: 10.5, longitude: 20.25 };

/** A phone with geolocation granted at HOME, on a new project whose map is ready. */
async function openWorkspace(phone: Phone = "android", grant = true): Promise<PhonePage> {
  // Without the grant the context gets neither permissions nor a position, which the blocked
  // permission test needs as its starting point. The clipboard permissions belong to the same
  // grant, so tests that copy or paste must keep the default.
  const opened = await openPhone(app.browser, phone, grant ? { permissions: ["geolocation", "clipboard-read", "clipboard-write"], geolocation: HOME } : {});
  const { page } = opened;
  await page.goto(app.server.url);
  await page.getByTestId("create").click();
  await page.getByTestId("button-polygon").waitFor();
  // A new project moves to the device once its silent fix arrives; let that settle first.
  if (grant) await expect.poll(() => page.evaluate(() => {
    // Yields null while the camera moves or is still zoomed out, so the poll goes on until the
    // flight has ended. Three decimals are roughly 110 m, close enough to recognise HOME. If a
    // test went ahead earlier, the late camera move could undo its jumpTo and shift every pixel it
    // taps.
    const map = (window as unknown as MapHook).__gvMap.map;
    const c = map.getCenter();
    return !map.isMoving() && map.getZoom() > 17 ? [Number(c.lat.toFixed(3)), Number(c.lng.toFixed(3))] : null;
  }), { timeout: 15_000 }).toEqual([HOME.latitude, HOME.longitude]);
  return opened;
}

/**
 * Sends a touch and not a mouse click, at viewport pixels. The coordinate under those pixels
 * depends on the camera, so call jumpTo first when the place matters.
 */
const tap = (page: Page, x: number, y: number) => page.touchscreen.tap(x, y);
/**
 * Reads the panel once without retrying. Wrap it in expect.poll when the text depends on an update
 * that may still be under way.
 */
const panel = (page: Page) => page.getByTestId("measurement-panel").innerText();


describe("tap mode", () => {
  // The expected figures are computed independently from the coordinates under the tapped pixels,
  // then compared with the numbers in the panel as ratios, so the tolerance does not depend on the
  // triangle's size.
  test("a polygon by tap shows its area and perimeter; Done finishes it", async () => {
    const { context, page, errors } = await openWorkspace("android");
    expect(await panel(page)).toBe("Tap Area or Distance");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    const coords = [];
    for (const [x, y] of TRIANGLE) {
      // Read before the tap, under the same camera the tap will meet, so that each expected corner
      // belongs to the pixel being touched.
      coords.push(await coordinateAt(page, x, y));
      await tap(page, x, y);
    }
    await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").count()).toBe(3);
    const { area, perimeter } = geodesicPolygon(coords);
    const text = await panel(page);
    // Picks the two numbers out of the panel text and pins the units and their order. The raw text
    // is passed as the message below, so a mismatch shows what the panel really said.
    const m = /Area: ([\d.]+) sqMts\s*Perimeter: ([\d.]+) mts/.exec(text);
    expect(m, text).not.toBeNull();
    // Taps land on whole pixels; allow for the rounding.
    expect(Math.abs(Number(m![1]) / area - 1)).toBeLessThan(0.005);
    // The perimeter gets a tighter bound than the area: a pixel's error enters a length once, but
    // an area through both of its dimensions.
    expect(Math.abs(Number(m![2]) / perimeter - 1)).toBeLessThan(0.003);
    await page.getByTestId("button-done").click();
    expect(await panel(page)).toContain("to save project");
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    // The share flow's snapshot: the map as a PNG, bare base64.
    const png = Buffer.from(await page.evaluate(() => (window as unknown as MapHook).__gvMap.takeSnapshot()), "base64");
    // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared. The length check after it rules out a file that has a header and hardly any
    // content.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(png.length).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    await context.close();
  });
});

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const setClipboard = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

describe("tap mode editing", () => {
  // Follows one figure from open line to polygon and back through its history. Three vertices give
  // two segment labels while the line is open and three once it is closed, because closing adds a
  // side but no vertex.
  test("tapping the first vertex closes a line into a polygon; undo and redo take the last vertex", async () => {
    const { context, page } = await openWorkspace("iphone");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await plot(page, TRIANGLE);
    expect(await panel(page)).toMatch(/^Length: [\d.]+ mts$/);
    expect(await page.locator("[data-testid^=label-segment-]").count()).toBe(2);

    // Aimed at the pixel of the first vertex, so it lands on the existing marker. The vertex count
    // below stays at 3, which shows that the tap closed the ring without plotting a duplicate
    // point.
    await tap(page, TRIANGLE[0][0], TRIANGLE[0][1]);
    // The vertex's own actions open too; cancelling them leaves the figure alone.
    await page.getByTestId("sheet-option-cancel").click();
    await expect.poll(() => panel(page)).toMatch(/^Area: [\d.]+ sqMts\s+Perimeter: [\d.]+ mts$/);
    expect(await vertexCount(page)).toBe(3);
    await expect.poll(() => page.locator("[data-testid^=label-segment-]").count()).toBe(3);

    // Undo after closing takes a vertex away, going 3, 2, 1, and two redos bring back 3. With both
    // steps replayed nothing is left to redo, so the button must be disabled.
    await page.getByTestId("button-undo").click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    await page.getByTestId("button-undo").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await page.getByTestId("button-redo").click();
    await page.getByTestId("button-redo").click();
    await expect.poll(() => vertexCount(page)).toBe(3);
    expect(await page.getByTestId("button-redo").isDisabled()).toBe(true);
    await context.close();
  });

  // Runs the vertex actions in sequence on one line, each step depending on the state the last one
  // left: two vertices after the move, three after the insertion, two again after the deletion.
  test("vertex actions: copy, move and delete a marker; dragging a segment label inserts a vertex", async () => {
    const { context, page } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await plot(page, TRIANGLE.slice(0, 2));
    // Taken before any edit, as the reference both for the copied text and for proving later that
    // the marker has moved.
    const first = await coordinateAt(page, TRIANGLE[0][0], TRIANGLE[0][1]);

    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    // Plain decimals, no exponent, no blank; touch points land within a pixel of where they were aimed.
    const copied = await clipboard(page);
    expect(copied).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
    // Five digits in toBeCloseTo allow a difference of 0.000005 of a degree, about half a metre on
    // the ground.
    expect(Number(copied.split(",")[0])).toBeCloseTo(first.latitude, 5);
    expect(Number(copied.split(",")[1])).toBeCloseTo(first.longitude, 5);

    // The same vertex again opens its actions again.
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-move-marker").click();
    await page.getByTestId("touch-view").waitFor();
    // The drag is made of separate mouse events because the touch view follows the pointer while
    // it is held. It disappears on release, and that is the signal that the move has been applied.
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(220, 320, { steps: 4 });
    await page.mouse.up();
    await page.getByTestId("touch-view").waitFor({ state: "detached" });
    // The pin sits 45 points above the finger.
    const moved = await coordinateAt(page, 220, 275);
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    const [lat, lon] = (await clipboard(page)).split(",").map(Number);
    expect(lat).toBeCloseTo(moved.latitude, 5);
    expect(lon).toBeCloseTo(moved.longitude, 5);
    // A difference above 0.0001 of a degree, some 11 m, proves that the second copy is not simply
    // the old position. The vertex count after it shows that moving replaces the vertex and does
    // not add one.
    expect(Math.abs(lat - first.latitude)).toBeGreaterThan(0.0001);
    expect(await vertexCount(page)).toBe(2);

    // Two vertices have a single segment, number 0. Its label is placed by the map, so its
    // position is measured here, and the drag starts from its centre to be sure of hitting it.
    const label = await page.getByTestId("label-segment-0").boundingBox();
    await page.mouse.move(label!.x + label!.width / 2, label!.y + label!.height / 2);
    await page.mouse.down();
    await page.mouse.move(label!.x + 40, label!.y + 90, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => vertexCount(page)).toBe(3);

    await page.getByTestId("marker-vertex-1").click();
    await page.getByTestId("sheet-option-delete-marker").click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    await context.close();
  });
});

describe("other plot modes", () => {
  // Uses three points: A at 0, 0 and B at 0, 0.001 are plotted, while C at 0.001, 0.001 is only
  // the map's centre. Each Add takes the centre of that moment, so the camera has to be placed
  // before the button is pressed and the count awaited before the camera moves on.
  test("scope mode plots the map's centre and its readout switches between first and last", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "scope");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await jumpTo(page, 0, 0.001, 16);
    await page.getByTestId("button-add").click();
    await expect.poll(() => vertexCount(page)).toBe(2);
    await jumpTo(page, 0.001, 0.001, 16);
    // The crosshair readout needs a moving map to know the centre.
    await page.evaluate(() => (window as unknown as { __gvMap: { map: { panBy(p: number[], o: object): void } } }).__gvMap.map.panBy([0, 0], { duration: 10 }));
    await expect.poll(() => page.getByTestId("scope-coordinates").innerText()).toBe("0.001000, 0.001000");
    // The readout is a number and a unit, so the part before the first space is the distance. It
    // starts as the way from the first vertex along the line to the centre, about 222 m here.
    const first = Number((await page.getByTestId("scope-distance").innerText()).split(" ")[0]);
    await page.getByTestId("button-scope-readout").click();
    // Polled because the readout changes after the click. It should fall from about 222 m to about
    // 111 m, the distance from B to the centre alone.
    await expect.poll(async () => Number((await page.getByTestId("scope-distance").innerText()).split(" ")[0])).toBeLessThan(first);
    const last = Number((await page.getByTestId("scope-distance").innerText()).split(" ")[0]);
    // first = |AB| + |BC|, last = |BC|, with |AB| ≈ 111 m at the equator
    expect(first - last).toBeGreaterThan(105);
    expect(first - last).toBeLessThan(117);
    // The panel measures just the plotted line from A to B, about 111 m; the stretch to the
    // crosshair is not part of the layer.
    expect(await panel(page)).toMatch(/^Length: 11\d\.\d\d mts$/);
    await context.close();
  });

  // A marker's id carries the index of its vertex, so the two ids shown reveal how many vertices
  // were stored even though the ones between have no marker.
  test("a line drawn with the finger keeps every move and shows only two markers", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "draw");
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await page.getByTestId("touch-view").waitFor();
    // Editing controls hide while the surface is up.
    expect(await page.getByTestId("button-done").count()).toBe(0);
    await page.mouse.move(100, 400);
    await page.mouse.down();
    // The steps option splits the stroke into eight move events. The last index of 7 below means
    // that those eight were stored and the initial press added none of its own.
    await page.mouse.move(200, 500, { steps: 8 });
    await page.mouse.up();
    await page.getByTestId("touch-view").waitFor({ state: "detached" });
    const ids = await page.locator("[data-testid^=marker-vertex-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe("marker-vertex-0");
    // eight moves, eight vertices
    expect(ids[1]).toBe("marker-vertex-7");
    expect(await page.locator("[data-testid^=label-segment-]").count()).toBe(0);
    await context.close();
  });

  // The same pair with a comma and with a space between the values. Both must end in the same two
  // fields, and copying the vertex back gives the comma form in either case.
  test.each([
    ["10.123456,-20.654321"],
    ["10.123456 -20.654321"],
  ])("coordinates pasted as %s fill the panel and plot the vertex", async (text) => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "coordinates");
    await page.getByTestId("button-polygon").click();
    // The clipboard has to be filled before Add is pressed, because opening the panel is what
    // reads it.
    await setClipboard(page, text);
    await page.getByTestId("button-add").click();
    await expect.poll(() => page.getByTestId("input-latitude").inputValue()).toBe("10.123456");
    expect(await page.getByTestId("input-longitude").inputValue()).toBe("-20.654321");
    await page.getByTestId("button-add-coordinates").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await page.getByTestId("marker-vertex-0").click();
    await page.getByTestId("sheet-option-copy-coordinates").click();
    expect(await clipboard(page)).toBe("10.123456,-20.654321");
    await context.close();
  });

  // Begins with clipboard text that is not a pair. It must leave the fields empty, since the keys
  // typed afterwards are expected to make up the whole value.
  test("typed coordinates are filtered and need both values", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "coordinates");
    await page.getByTestId("button-line").click();
    await setClipboard(page, "not a place");
    await page.getByTestId("button-add").click();
    const lat = page.getByTestId("input-latitude");
    // Sent key by key so that the filter sees each character: the letter is dropped, the first
    // point is kept and the second one refused, which turns 12a.5. into 12.5.
    await lat.pressSequentially("12a.5.");
    expect(await lat.inputValue()).toBe("12.5");
    await page.getByTestId("button-add-coordinates").click();
    await page.getByText("Enter latitude and longitude values").waitFor();
    await page.getByTestId("alert-button-ok").click();
    // The latitude is not typed again. That the vertex can now be plotted shows the alert left the
    // earlier 12.5 in its field.
    await page.getByTestId("input-longitude").fill("-3");
    await page.getByTestId("button-add-coordinates").click();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await context.close();
  });

  // Choosing the mode and a layer type leads only to standby; recording starts with Add, which
  // stores the current position as the first vertex. Done then ends it, and the second half proves
  // that the next layer does not go on recording by itself.
  test("live recording appends the positions the device reports, and stops on Done", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "live");
    await page.getByTestId("button-line").click();
    await page.getByTestId("banner-standby").waitFor();
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-recording").waitFor();
    await expect.poll(() => vertexCount(page)).toBe(1);
    for (let i = 1; i <= 3; i++) {
      // Each step goes 0.0001 of a degree further north from HOME, not from the previous position
      // in the code, so the walk stays on one meridian. The last marker's index staying at 1 means
      // the positions along the way are not kept as extra vertices.
      await stepTo(context, page, { latitude: HOME.latitude + i * 0.0001, longitude: HOME.longitude });
      // a straight walk: the first vertex and the moving end
      await expect.poll(() => page.locator("[data-testid^=marker-vertex-]").last().getAttribute("data-testid")).toBe("marker-vertex-1");
    }
    // 3 steps of 0.0001° of latitude ≈ 33 m
    await expect.poll(() => panel(page)).toMatch(/^Length: 3[23]\.\d\d mts$/);
    await page.getByTestId("button-done").click();
    // The next layer waits on standby: a new position adds nothing to it.
    await page.getByTestId("button-line").click();
    await page.getByTestId("banner-standby").waitFor();
    await context.setGeolocation({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude });
    // That nothing was added cannot be polled for, since the count is 0 from the start and a poll
    // would pass at once. The pause gives a wrongly recorded position time to show up.
    await page.waitForTimeout(300);
    expect(await vertexCount(page)).toBe(0);
    await context.close();
  });

  // Leaves live mode in the middle of a recording and comes back. The vertex already recorded
  // stays, so the expected count at the end is 1 and not 0.
  test("choosing another mode stops a recording; GPS Live chosen again waits on standby", async () => {
    const { context, page } = await openWorkspace("android");
    await chooseMode(page, "live");
    await page.getByTestId("button-line").click();
    await page.getByTestId("button-add").click();
    await page.getByTestId("banner-recording").waitFor();
    await expect.poll(() => vertexCount(page)).toBe(1);
    await chooseMode(page, "scope");
    await chooseMode(page, "live");
    await page.getByTestId("banner-standby").waitFor();
    // A position well away from HOME, about 110 m, so that a recording still running would have a
    // clear change to store.
    await context.setGeolocation({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude });
    await page.waitForTimeout(300);
    expect(await vertexCount(page)).toBe(1);
    await context.close();
  });
});

describe("screen controls", () => {
  // Three taps go through the whole cycle. The mode is read from a data attribute on the page,
  // while the dot itself is drawn by the map and has to be checked in the map's source.
  test("the location control cycles show → follow → hide → show with a fresh fix", async () => {
    const { context, page } = await openWorkspace("iphone");
    const mode = () => page.locator("[data-location-mode]").getAttribute("data-location-mode");
    expect(await mode()).toBe("show");
    await page.getByTestId("button-location").click();
    await expect.poll(mode).toBe("follow");
    await page.getByTestId("button-location").click();
    await expect.poll(mode).toBe("hide");
    // The dot lies on the map under the labels: its source is empty while hidden.
    const dots = () =>
      page.evaluate(async () => {
        const data = (await (window as unknown as MapHook).__gvMap.map.getSource("gv-overlay-user")!.getData()) as unknown as { type: string; features?: unknown[] };
        return data.type === "Feature" ? 1 : (data.features?.length ?? 0);
      });
    await expect.poll(dots).toBe(0);
    // Moves the camera far from the next position before the tap. Without that, a centre of 1.50
    // could not be told apart from a camera that had been there all along.
    await jumpTo(page, 0, 0, 10);
    await context.setGeolocation({ latitude: 1.5, longitude: 2.5 });
    await page.getByTestId("button-location").click();
    await expect.poll(mode).toBe("show");
    // The fix moved the camera there.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as MapHook).__gvMap.map.getCenter().lat.toFixed(2)))
      .toBe("1.50");
    expect(await page.getByTestId("icon-location-error").count()).toBe(0);
    await context.close();
  });

  // The const assertion keeps the phone names as literal types, which openWorkspace requires. The
  // order of the modes matters too, because the lists are compared as arrays.
  test.each([
    ["android", ["tap", "scope", "draw", "coordinates", "live"]],
    ["desktop", ["tap", "coordinates"]],
  ] as const)("the mode chooser on %s offers %j", async (phone, modes) => {
    const { context, page } = await openWorkspace(phone);
    await page.getByTestId("button-select-mode").click();
    // Cuts off the five characters of the mode- prefix, so that mode-tap is compared as tap.
    const tiles = await page.locator("[data-testid^=mode-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!.slice(5)));
    expect(tiles).toEqual(modes);
    await page.getByTestId("button-cancel-mode").click();
    await page.getByTestId("select-mode").waitFor({ state: "detached" });
    await context.close();
  });

  // Starts without the grant and then sets the permission to denied through the browser's own
  // protocol. A permission that is merely not granted could still be asked for; a denied one makes
  // the request fail at once.
  test("a blocked permission shows Location Services Disabled and the red error icon", async () => {
    const { context, page } = await openWorkspace("android", false);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Browser.setPermission", { permission: { name: "geolocation" }, setting: "denied", origin: app.server.url });
    await page.getByTestId("button-location").click();
    await page.getByText("Please turn on location services in your settings to use this feature.").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("Location Services Disabled");
    await page.getByTestId("alert-button-cancel").click();
    await page.getByTestId("icon-location-error").waitFor();
    expect(await page.getByTestId("button-location").isVisible()).toBe(true);
    await context.close();
  });

  // Covers the ways out in turn within one project: Home with nothing plotted, Home and browser
  // Back with unsaved work, and Exit Project with Discard. Declining must leave the session view
  // in place, so that the next attempt starts from the same unsaved state.
  test("the exit guard holds Home, Exit Project and Back while work is unsaved", async () => {
    const { context, page } = await openWorkspace("android");
    // Nothing plotted yet: Home leaves at once.
    await page.getByTestId("button-home").click();
    await page.getByTestId("home").waitFor();
    await page.getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    await page.getByTestId("button-done").click();
    // The guard depends on there being unsaved work, so the badge is awaited before Home is tried.
    await page.getByTestId("badge-unsaved").waitFor();

    await page.getByTestId("button-home").click();
    await page.getByText("There is a project that is open.", { exact: false }).waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("Project Open");
    await page.getByTestId("alert-button-don-t-leave").click();
    expect(await page.getByTestId("session-view").isVisible()).toBe(true);

    // The browser's own Back has to raise the same alert as the button, and declining it must keep
    // the user on the project.
    await page.goBack();
    await page.getByTestId("alert-button-don-t-leave").click();
    expect(await page.getByTestId("session-view").isVisible()).toBe(true);

    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-close").click();
    await page.getByTestId("alert-button-discard").click();
    await page.getByTestId("home").waitFor();
    await context.close();
  });

  // The menu items are checked in three states: both disabled on an empty project, Save refused
  // while a layer is still open, and Clear working on that same open layer.
  test("menu: Save with a layer open says Unfinished Layer; Clear asks first and empties the project", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-menu").click();
    expect(await page.getByTestId("menu-item-save").isDisabled()).toBe(true);
    expect(await page.getByTestId("menu-item-clear").isDisabled()).toBe(true);
    // A click without a position goes to the middle of the element. This one is set near the left
    // edge, low on the screen, to close the menu by its backdrop.
    await page.getByTestId("menu-backdrop").click({ position: { x: 5, y: 700 } });
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-line").click();
    await plot(page, TRIANGLE.slice(0, 2));
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-save").click();
    await page.getByText("Please save the current layer and then save the project.", { exact: false }).waitFor();
    await page.getByTestId("alert-button-ok").click();
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-clear").click();
    await page.getByText("Are you sure want to clear all layers?").waitFor();
    await page.getByTestId("alert-button-clear").click();
    // Back to the text of a project with no layer chosen. The missing unsaved badge shows that a
    // cleared project also counts as having nothing to lose.
    await expect.poll(() => panel(page)).toBe("Tap Area or Distance");
    expect(await vertexCount(page)).toBe(0);
    expect(await page.getByTestId("badge-unsaved").count()).toBe(0);
    await context.close();
  });
});

describe("a project of another owner", () => {
  /** Stores a one-line project under another user, as their own save would have. */
  function storeForeignProject(owner: string, id: string) {
    const project = {
      id,
      name: "Their Field",
      createdBy: { uid: owner },
      sessions: [{ id: "l1", type: "line", name: "", description: "", coordinates: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.001 }], labels: [] }],
    };
    // Opens the database of the running server directly. With fileMustExist a wrong path throws
    // here, where SQLite would otherwise create an empty file and the insert would fail for a less
    // obvious reason.
    const db = new Database(join(app.server.dataDir, "gelvorin.sqlite"), { fileMustExist: true });
    try {
      // The path column is the parent path followed by the project id, and the two have to agree.
      // The project itself is stored as JSON text, with its owner repeated in createdBy.
      db.prepare("INSERT INTO docs (path, parent, grp, data) VALUES (?, ?, ?, ?)").run(`users/${owner}/projects/${id}`, `users/${owner}/projects`, "projects", JSON.stringify(project));
    } finally {
      db.close();
    }
  }

  test("opens with only home, compass and layers, and a tap on the map adds nothing", async () => {
    // A random suffix keeps the row apart from one stored by an earlier attempt against the same
    // data directory.
    const id = `foreign${Math.random().toString(36).slice(2, 9)}`;
    storeForeignProject("someone-else", id);
    const { context, page, errors } = await openPhone(app.browser, "iphone");
    await page.goto(`${app.server.url}/projects/${id}`);
    await page.getByTestId("session-view").waitFor();
    // The link is resolved by a read of the server first; on a loaded machine that takes over a second.
    await expect.poll(() => page.getByTestId("measurement-panel").innerText(), { timeout: 10_000 }).toBe("Their Field");
    expect(await page.getByTestId("badge-layers").innerText()).toBe("1");
    // The control's name is passed as the message, because a bare count of 0 would not say which
    // one was missing. The second list is checked for absence from the page, which is stricter
    // than being hidden or disabled.
    for (const control of ["button-home", "button-compass", "button-show-layers"]) expect(await page.getByTestId(control).count(), control).toBe(1);
    const editing = ["button-menu", "button-project-settings", "button-share", "button-undo", "button-redo", "button-select-mode", "button-project-search",
      "button-location", "button-line", "button-polygon", "button-done", "button-delete"];
    for (const control of editing) expect(await page.getByTestId(control).count(), control).toBe(0);
    await tap(page, 200, 450);
    await page.waitForTimeout(300);
    expect(await vertexCount(page)).toBe(0);
    expect(await page.getByTestId("badge-unsaved").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("save and share", () => {
  // Both ways end at the login form, recognised by its email field: Save goes there directly,
  // Share first asks whether to save. Going back in between returns to the same project with its
  // menu still usable.
  test("an anonymous user's Save and a never-stored project's Share lead to Login", async () => {
    const { context, page } = await openWorkspace("android");
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await plot(page, TRIANGLE);
    await page.getByTestId("button-done").click();
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-save").click();
    await page.getByTestId("email").waitFor();
    await page.goBack();
    await page.getByTestId("button-menu").click();
    await page.getByTestId("menu-item-share").click();
    await page.getByText("You need to save the project before sharing it. Do you want to save this project?").waitFor();
    await page.getByTestId("alert-button-save").click();
    await page.getByTestId("email").waitFor();
    await context.close();
  });
});

describe("address search", () => {
  // Walks one open project through a found place, a geocoder failure and an impossible place.
  // Entry 0 of the list is the current location, so the geocoder's first answer is entry 1.
  test("a chosen address marks the place and shows its area; a failing search says so", async () => {
    const { context, page } = await openWorkspace("android");
    await page.getByTestId("button-project-search").click();
    expect(await page.getByTestId("search-suggestion-0").innerText()).toBe("Current location");
    await page.getByTestId("input-search-address").fill("Par");
    await page.getByTestId("search-suggestion-1").click();
    await page.getByTestId("search-address").waitFor({ state: "detached" });
    expect(await page.getByTestId("marker-search").innerText()).toBe("Paris, France");
    await expect
      .poll(() => page.evaluate(() => {
        // Gives null while the camera is flying, so that a centre passed on the way cannot satisfy
        // the poll. At rest, 48.85 and 2.35 become 4885 and 235.
        const map = (window as unknown as MapHook).__gvMap.map;
        // the viewport's centre, to a hundredth of a degree
        return map.isMoving() ? null : [Math.round(map.getCenter().lat * 100), Math.round(map.getCenter().lng * 100)];
      }))
      .toEqual([4885, 235]);

    // A new layer removes the result's marker.
    await page.getByTestId("button-line").click();
    await expect.poll(() => page.getByTestId("marker-search").count()).toBe(0);

    await page.getByTestId("button-project-search").click();
    await page.getByTestId("input-search-address").fill("boom");
    await page.getByText("Error Searching Address").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("PlacesError: geocoder answered 500");
    // Closing the alert leaves the search open with what was typed.
    await page.getByTestId("alert-button-ok").click();
    expect(await page.getByTestId("input-search-address").inputValue()).toBe("boom");

    // An answer off the earth is refused before it reaches the map.
    await page.getByTestId("input-search-address").fill("Far");
    // Here the failure comes after choosing the entry and not while typing: FAR is listed like any
    // other answer, and its latitude of 95 is refused when it is about to be used.
    await page.getByTestId("search-suggestion-1").click();
    await page.getByText("Error Searching Address").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("CoordinateRangeError: Latitude 95 is out of range: it must be between -90 and 90");
    await page.getByTestId("alert-button-ok").click();
    expect(await page.getByTestId("marker-search").count()).toBe(0);
    await context.close();
  });
});
