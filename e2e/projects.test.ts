/*
 * Follows projects through the app in a real browser: saving, signing up, sharing, exporting,
 * reopening, working offline and opening files. The project tests start from newPhone, act through
 * the helpers of projectFlows, and compare the screen with the documents stored on the server. The
 * file tests start from launchWithFile instead and look at the layer count and at whether editing
 * controls are present. One server serves the whole run, so stored documents are looked up by uid
 * and each test sees just those of its own users.
 */
import { describe, expect, test } from "vitest";
import { join } from "node:path";
import { readFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { phoneContext } from "./support/harness";
import { openPhone, openWithFile, useServerAndBrowser, type PhonePage } from "./support/app";
import { answerReviewPrompt, backOnWorkspace, fillSignUp, menu, newPolygonProject, newProjectSavedOffline, on, saveWithName, signUpFromHome, storedProjectsIn, uidOf } from "./support/projectFlows";

const app = useServerAndBrowser();
/**
 * The data folder is looked up at each call, so nothing here needs the server while the module
 * loads. Each call reads again, which is what lets expect.poll wait for a save to arrive.
 */
const storedProjects = (uid: string) => storedProjectsIn(app.server.dataDir, uid);

/** A phone whose browser has no Web Share API, so sharing falls back to the clipboard. */
async function newPhone(): Promise<PhonePage> {
  const { context, page, errors } = await openPhone(app.browser, "android", { permissions: ["clipboard-read", "clipboard-write"] });
  // An init script runs at the start of each later navigation, before the page's own scripts, so
  // it has to be registered before goto. The property is overridden on the prototype, where
  // browsers define share.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
  });
  await page.goto(app.server.url);
  await on(page, "Home").getByTestId("create").waitFor();
  return { context, page, errors };
}

describe("the road of a project", () => {
  test("anonymous Save → sign up → the save resumes; Save again keeps one document; My Projects lists it, EDIT reopens it; the share link opens it read-only for another person", async () => {
    const { context, page, errors } = await newPhone();
    // The polygon is drawn before there is an account, so the test also shows that the work
    // survives the way through Login and sign-up.
    await newPolygonProject(page);

    await menu(page, "save");
    await on(page, "Login").getByTestId("create-account").click();
    await fillSignUp(page);
    // The save form opens by itself once the account exists.
    await saveWithName(page, "Backyard");
    await backOnWorkspace(page);
    await answerReviewPrompt(page);
    const uid = await uidOf(page);
    // The workspace can be back on screen before the document is on the server, hence a poll and
    // not a single read.
    await expect.poll(() => storedProjects(uid).length).toBe(1);
    const [first] = storedProjects(uid);
    expect(first).toMatchObject({ name: "Backyard" });
    expect(first.sessions).toHaveLength(1);

    // The workspace now carries the stored id: Save updates the document without asking again.
    await menu(page, "save");
    await backOnWorkspace(page);
    expect(await page.getByTestId("input-project-name").count()).toBe(0);
    // A second document would arrive a little later, so the list is read after a pause. Comparing
    // the whole list of ids catches both an extra copy and a changed id.
    await page.waitForTimeout(300);
    expect(storedProjects(uid).map((p) => p.id)).toEqual([first.id]);

    // Share at once: the link is this server's address + /projects/ + id (copied, as there is no share sheet).
    await menu(page, "share");
    const share = on(page, "ShareProject");
    await share.getByTestId("button-share-link").waitFor();
    // The ids are read in document order and compared as a list, so a missing, additional or moved
    // button fails the test.
    await expect(share.getByTestId("share-project").locator("button").evaluateAll((b) => b.map((x) => x.getAttribute("data-testid")))).resolves.toEqual([
      "button-share-link",
      "button-export-kml",
      "button-export-geojson",
      "button-export-gpx",
      "button-export-pdf",
      "button-share-image",
    ]);
    await share.getByTestId("button-share-link").click();
    await share.getByTestId("text-link-copied").waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The port is matched by pattern because it can differ from run to run; the end anchor makes
    // sure nothing follows the project id.
    expect(link).toMatch(new RegExp(`^http://(localhost|127\\.0\\.0\\.1):\\d+/projects/${first.id}$`));
    // Export KML falls back to a download named for the project.
    const download = page.waitForEvent("download");
    await share.getByTestId("button-export-kml").click();
    expect((await download).suggestedFilename()).toBe("Backyard.kml");
    // Export GPX likewise: the polygon as a closed track.
    const gpx = page.waitForEvent("download");
    await share.getByTestId("button-export-gpx").click();
    expect((await gpx).suggestedFilename()).toBe("Backyard.gpx");
    const gpxText = await readFile((await (await gpx).path())!, "utf8");
    expect(gpxText).toContain('<gpx version="1.1" creator="Gelvorin" xmlns="http://www.topografix.com/GPX/1/1">');
    // A closed track ends on the point where it starts, so three corners give 3 + 1 = 4 track
    // points.
    expect(gpxText.match(/<trkpt /g)?.length).toBe(4);
    // Share Image: the map's snapshot, downloaded as a real PNG picture.
    const picture = page.waitForEvent("download");
    await share.getByTestId("button-share-image").click();
    expect((await picture).suggestedFilename()).toBe("Backyard.png");
    // A file name proves little, so the content is checked too: the first eight bytes must be the
    // PNG signature, and the size must exceed 1000 bytes, which a nearly empty picture would not
    // reach.
    const bytes = await readFile((await (await picture).path())!);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(bytes.length).toBeGreaterThan(1000);
    await page.goBack();

    // My Projects: the row, then EDIT opens it for editing in place of the list.
    await on(page, "SessionView").getByTestId("button-home").click();
    await on(page, "Home").getByTestId("projects").click();
    const list = on(page, "Projects");
    await list.getByTestId(`project-${first.id}`).waitFor();
    // Just the form of the date is checked, so the result does not depend on the day or the time
    // zone of the run.
    await expect(list.getByTestId("text-project-updated").innerText()).resolves.toMatch(/^Updated \d\d [A-Z][a-z]{2}, \d{4}$/);
    await expect(list.getByTestId("text-project-layers").innerText()).resolves.toBe("1 Layers");
    // VIEW opens it read-only above the list; back returns to the list.
    await list.getByTestId("button-view").click();
    await on(page, "SessionView").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    // The badge has already shown the loaded layer, so a missing polygon button means read-only
    // and not a view that is still loading.
    expect(await on(page, "SessionView").getByTestId("button-polygon").count()).toBe(0);
    await page.goBack();
    await list.getByTestId("button-edit").click();
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    // Each open screen carries data-route. With EDIT the list has given way to the workspace, so
    // Projects must be absent; after VIEW it was still there to go back to.
    await expect(page.locator("[data-route]").evaluateAll((s) => s.map((x) => x.getAttribute("data-route")))).resolves.toEqual(["Home", "SessionView"]);
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    // Saving the reopened project (it carries its stored stamps) updates the same document.
    const before = JSON.stringify(storedProjects(uid)[0].updatedAt);
    await menu(page, "save");
    await backOnWorkspace(page);
    await expect.poll(() => JSON.stringify(storedProjects(uid)[0].updatedAt)).not.toBe(before);
    expect(storedProjects(uid).map((p) => p.id)).toEqual([first.id]);
    expect(storedProjects(uid)[0]).toMatchObject({ name: "Backyard", createdBy: { uid } });

    // Another person opens the link: the project, with no editing controls.
    const other = await phoneContext(app.browser, "android");
    const visitor = await other.newPage();
    await visitor.goto(link);
    const view = on(visitor, "SessionView");
    await view.waitFor();
    await expect.poll(() => visitor.getByTestId("badge-layers").innerText()).toBe("1");
    expect(await view.getByTestId("button-polygon").count()).toBe(0);
    expect(await view.getByTestId("button-select-mode").count()).toBe(0);
    // The address went back to the app's own, so a reload does not open the link again.
    expect(new URL(visitor.url()).pathname).toBe("/");
    // The same project through the app's own scheme, as the manifest's protocol handler hands it over.
    const viaScheme = await other.newPage();
    // The inner address is encoded so that its colon and slashes travel as one query value.
    await viaScheme.goto(`${app.server.url}/?link=${encodeURIComponent(`web+gelvorin://projects/${first.id}`)}`);
    await on(viaScheme, "SessionView").waitFor();
    await expect.poll(() => viaScheme.getByTestId("badge-layers").innerText()).toBe("1");
    await other.close();

    expect(errors).toEqual([]);
    await context.close();
  });

  test("anonymous Save → log in to an existing account → the save resumes and stores the project under that account", async () => {
    // The first phone exists just to create the account. Its context is closed, and the account
    // stays on the server for the second phone to log in to.
    const owner = await newPhone();
    const email = await signUpFromHome(owner.page);
    const accountUid = await uidOf(owner.page);
    await owner.context.close();

    const { context, page, errors } = await newPhone();
    // The anonymous uid has to be read before the login, because uidOf returns the account's uid
    // afterwards. Both are needed to show where the project ended up.
    const anonymousUid = await uidOf(page);
    await newPolygonProject(page);
    await menu(page, "save");
    const login = on(page, "Login");
    await login.getByTestId("email").fill(email);
    await login.getByTestId("password").fill("secret-1");
    await login.getByTestId("login").click();
    await saveWithName(page, "Meadow");
    await backOnWorkspace(page);
    expect(await uidOf(page)).toBe(accountUid);
    await expect.poll(() => storedProjects(accountUid).map((p) => p.name)).toEqual(["Meadow"]);
    expect(storedProjects(accountUid)[0].sessions).toHaveLength(1);
    // The account's copy has arrived by now, so an empty list here shows that the save was not
    // also stored under the anonymous user.
    expect(storedProjects(anonymousUid)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("Save As with the same name: Name Exists, Cancel keeps the form, Continue creates a second document", async () => {
    const { context, page } = await newPhone();
    // Signing up first means Save leads straight to the name form, with no Login in between.
    await signUpFromHome(page);
    const uid = await uidOf(page);
    await newPolygonProject(page);
    await menu(page, "save");
    await saveWithName(page, "Field");
    await backOnWorkspace(page);
    await answerReviewPrompt(page);
    await expect.poll(() => storedProjects(uid).length).toBe(1);

    // The form holds the stored name; unchanged, it finds the project itself.
    await menu(page, "save-as");
    const form = on(page, "SaveProject");
    await expect(form.getByTestId("input-project-name").inputValue()).resolves.toBe("Field");
    await form.getByTestId("button-save").click();
    await page.getByText("There is a project with the same name.", { exact: false }).waitFor();
    await page.getByTestId("alert-button-cancel").click();
    await expect(on(page, "SaveProject").getByTestId("input-project-name").inputValue()).resolves.toBe("Field");
    // Cancel must write nothing: the one document is still the one from the first save.
    expect(storedProjects(uid)).toHaveLength(1);

    await on(page, "SaveProject").getByTestId("button-save").click();
    await page.getByTestId("alert-button-continue").click();
    await backOnWorkspace(page);
    await expect.poll(() => storedProjects(uid).length).toBe(2);
    const both = storedProjects(uid);
    // Equal names with two different ids show that Continue added a document. Had it overwritten
    // the first, the count would have stayed at 1.
    expect(both.map((p) => p.name)).toEqual(["Field", "Field"]);
    expect(new Set(both.map((p) => p.id)).size).toBe(2);
    await context.close();
  });

  test("saving offline shows no error, lists the project as Saved Locally, and stores one document when the network returns", async () => {
    const { context, page, errors } = await newPhone();
    await signUpFromHome(page);
    const uid = await uidOf(page);
    // The screens' code is fetched once while online (an installed app has it cached).
    await on(page, "Home").getByTestId("projects").click();
    await on(page, "Projects").getByText("There are no projects saved").waitFor();
    await page.goBack();
    // The network switch belongs to the context while the helper receives the page, so the switch
    // is passed in as a callback. The phone is still offline when the helper returns; the network
    // comes back further down.
    await newProjectSavedOffline(page, (offline) => context.setOffline(offline), "Offline plot");
    // Saved again while still offline: the queued document is updated, not copied.
    await menu(page, "save");
    await backOnWorkspace(page);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await on(page, "SessionView").getByTestId("button-home").click();
    await on(page, "Home").getByTestId("projects").click();
    const list = on(page, "Projects");
    await expect(list.getByTestId("text-project-updated").innerText()).resolves.toBe("Saved Locally");
    // The server holds nothing yet, so the row in the list can come only from the phone itself.
    expect(storedProjects(uid)).toHaveLength(0);

    await context.setOffline(false);
    await expect.poll(() => storedProjects(uid).length, { timeout: 20_000 }).toBe(1);
    // The poll stops as soon as it sees one document. The project was saved twice while offline,
    // so a pause and a second count are needed to notice a duplicate that arrives later.
    await page.waitForTimeout(500);
    expect(storedProjects(uid)).toHaveLength(1);
    expect(storedProjects(uid)[0].name).toBe("Offline plot");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("files handed to the app", () => {
  // Two placemarks, one polygon and one line, give the 2 on the layer badge. KML writes longitude
  // before latitude, and the ring repeats its first point at the end to close itself.
  const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Orchard</name>
<Placemark><name>Rows</name><Polygon><outerBoundaryIs><LinearRing><coordinates>
20,10,0 20.001,10,0 20.001,10.001,0 20,10.001,0 20,10,0
</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
<Placemark><name>Path</name><LineString><coordinates>20,10 20.002,10.002</coordinates></LineString></Placemark>
</Document></kml>`;
  // GeoJSON also puts longitude first: the line runs from latitude -10, longitude 30 to latitude
  // -9, longitude 31. The middle of its bounds is therefore -9.5, 30.5, the centre the map must
  // reach.
  const GEOJSON = JSON.stringify({
    type: "FeatureCollection",
    features: [{ type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: [[30, -10], [31, -9]] } }],
  });

  // Text is enough for XML and JSON files; a number array carries the bytes of a file that must
  // arrive unchanged.
  const launchWithFile = (name: string, text: string | number[]) => openWithFile(app, name, text);

  test("a KML file opens editable with its layers", async () => {
    const { context, page } = await launchWithFile("orchard.kml", KML);
    const view = on(page, "SessionView");
    // The polygon button belongs to the editing controls, so its presence stands for an editable
    // project here and in the tests below.
    await view.getByTestId("button-polygon").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("2");
    await context.close();
  });

  test("a GPX file opens editable: its waypoint as a point, its track and route as lines, through the Web Worker", async () => {
    // One waypoint, one track and one route make 1 + 1 + 1 = 3 layers. The track's description
    // mentions a .kml name, which must not make the app take the file for KML.
    const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="watch" xmlns="http://www.topografix.com/GPX/1/1"><metadata><name>Ridge walk</name></metadata>
<wpt lat="-9" lon="30"><name>Hut</name></wpt>
<trk><name>Up</name><desc>see ridge.kml</desc><trkseg><trkpt lat="-9" lon="30"/><trkpt lat="-9.01" lon="30.01"/></trkseg></trk>
<rte><name>Down</name><rtept lat="-9.01" lon="30.01"/><rtept lat="-9.02" lon="30"/></rte></gpx>`;
    const { context, page } = await launchWithFile("ridge.gpx", gpx);
    const view = on(page, "SessionView");
    await view.getByTestId("button-polygon").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("3");
    await context.close();
  });

  test("a GeoJSON file opens read-only, the map fitted to its bounds", async () => {
    const { context, page } = await launchWithFile("walk.geojson", GEOJSON);
    const view = on(page, "SessionView");
    await view.waitFor();
    expect(await view.getByTestId("button-polygon").count()).toBe(0);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const map = (window as unknown as { __gvMap?: { map: { getCenter(): { lat: number; lng: number }; isMoving(): boolean } } }).__gvMap?.map;
            // Null keeps the poll going while the map does not exist or is still moving; a centre
            // read in the middle of the movement would be a passing value.
            if (!map || map.isMoving()) return null;
            const c = map.getCenter();
            // Rounding to one decimal absorbs small differences from the projection and the fit: a
            // latitude of -9.5013 becomes -95.013, then -95, then -9.5.
            return [Math.round(c.lat * 10) / 10, Math.round(c.lng * 10) / 10];
          }),
        { timeout: 15_000 },
      )
      .toEqual([-9.5, 30.5]);
    await context.close();
  });

  test("a KMZ from GDAL opens whole through the file handler, and one alert says what was skipped", async () => {
    // The path is resolved from this module's own address, so the working directory does not
    // matter. The bytes are kept as numbers because a KMZ is a zip archive, which decoding as text
    // would damage.
    const fixture = (name: string) => [...readFileSync(fileURLToPath(new URL(`../client/projects/files/fixtures/${name}`, import.meta.url)))];
    const kmz = await launchWithFile("field.kmz", fixture("field.kmz"));
    await on(kmz.page, "SessionView").getByTestId("button-polygon").waitFor();
    await expect.poll(() => kmz.page.getByTestId("badge-layers").innerText()).toBe("5");
    await kmz.context.close();

    const mixed = await launchWithFile("survey.kml", fixture("hand-mixed.kml"));
    await mixed.page.getByText("File Opened", { exact: true }).waitFor();
    // The alert counts what was opened and what was left out: 3 layers against 2 + 1 + 1 = 4
    // skipped elements. The badge must show the same 3 once the alert is closed.
    expect(await mixed.page.getByRole("alertdialog").innerText()).toContain("Opened 3 layers. Skipped 2 network links, 1 ground overlay and 1 placemark without a shape.");
    await mixed.page.getByTestId("alert-button-ok").click();
    await expect.poll(() => mixed.page.getByTestId("badge-layers").innerText()).toBe("3");
    await mixed.context.close();
  });

  test("a file of another kind gives Invalid File and leaves the home screen as it was", async () => {
    // The name ends in .kml but the content is plain text, so the extension alone must not get a
    // file accepted.
    const { context, page } = await launchWithFile("notes.kml", "just some text");
    await page.getByText("Invalid File", { exact: true }).waitFor();
    await expect(page.getByRole("alertdialog").innerText()).resolves.toContain(
      "This file is not supported. Reason: Error: Sorry, we do not support this file type. Please try a different file.",
    );
    await page.getByTestId("alert-button-ok").click();
    await on(page, "Home").getByTestId("create").waitFor();
    await context.close();
  });
});

describe("links to the app's own address", () => {
  test("a path of this app that no route takes opens nothing: no second tab of the app, no reload", async () => {
    // The page is created here by hand so that the load listener is in place before the first
    // navigation and the counter starts from zero.
    const context = await phoneContext(app.browser, "android");
    const page = await context.newPage();
    let loads = 0;
    page.on("load", () => (loads += 1));
    await page.goto(`${app.server.url}/no-such-page`);
    await on(page, "Home").getByTestId("create").waitFor();
    // Give a wrongly opened tab or reload the time to show itself.
    await page.waitForTimeout(1500);
    expect(context.pages()).toHaveLength(1);
    // The goto itself accounts for the one load; a reload would make it 2, and a second tab would
    // show in the page count above.
    expect(loads).toBe(1);
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });
});
