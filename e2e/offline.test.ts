/*
 * Drives real browser pages against a running server to see what the app can do without a network
 * and what becomes of a file shared with it. The first group loads the app online, waits for its
 * worker, and then reloads, mostly with the network cut, so that what appears has to come from the
 * device. The second group posts a multipart form to /share-target, with the worker in control or
 * blocked, and looks at what opens. The tests share one server and browser, but each works in a
 * browser context of its own. workerReady has to resolve before the network goes, or the offline
 * reload has nothing to answer it.
 */
import { describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { jumpTo, vertexCount } from "./support/map";
import { workerReady } from "./support/worker";
import { answerReviewPrompt, backOnWorkspace, menu, newPolygonProject, on, saveWithName, signUpFromHome } from "./support/projectFlows";

const app = useServerAndBrowser();

describe("offline start", () => {
  test("after one visit the app starts with no network: Home, New Project and plotting", async () => {
    const { context, page, errors } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("home").waitFor();
    // The controller is null on a page that no worker controls, so true shows that the reloaded
    // page runs under the worker.
    await expect(page.evaluate(() => Boolean(navigator.serviceWorker.controller))).resolves.toBe(true);
    // A screen never opened online: its code, the map's worker and the bundled world come from the cache.
    await page.getByTestId("create").click();
    await page.getByTestId("button-polygon").waitFor();
    await jumpTo(page, 0, 0, 16);
    await page.getByTestId("button-polygon").click();
    await page.touchscreen.tap(150, 400);
    await expect.poll(() => vertexCount(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("offline after a restart, a project stored on the device opens, and Save gives Saved Locally", async () => {
    const { context, page, errors } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await on(page, "Home").getByTestId("create").waitFor();
    await workerReady(page);
    await signUpFromHome(page);
    await newPolygonProject(page);
    await menu(page, "save");
    await saveWithName(page, "Hedge");
    await backOnWorkspace(page);
    // The answer is kept in the user's document: wait for it to reach the server before the reload,
    // or the question comes back after the next save.
    const answerStored = page.waitForResponse((r) => r.url().includes("/v1/commit") && (r.request().postData() ?? "").includes("reviewRequest") && r.ok());
    // The wait above is registered before the answer is given. Started afterwards, it could miss a
    // commit that had already been answered, and would then run into its timeout.
    await answerReviewPrompt(page);
    await answerStored;
    // The projects list is never opened online.
    await context.setOffline(true);
    // The reload drops everything the page held in memory, so the list and the project below must
    // be read from storage on the device.
    await page.reload();
    await on(page, "Home").getByTestId("projects").click();
    const list = on(page, "Projects");
    await list.getByText("Hedge").waitFor();
    await list.getByTestId("button-edit").click();
    await on(page, "SessionView").getByTestId("button-menu").waitFor();
    // The badge shows that the project's layer came back, not only its name in the list.
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    // The project already has a name, so this save goes straight back to the workspace, with no
    // saveWithName step as in the first save.
    await menu(page, "save");
    await backOnWorkspace(page);
    await on(page, "SessionView").getByTestId("button-home").click();
    await on(page, "Home").getByTestId("projects").click();
    // innerText fails when its locator matches more than one element, so this also shows that the
    // offline save added no second row.
    await expect(on(page, "Projects").getByTestId("text-project-updated").innerText()).resolves.toBe("Saved Locally");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the worker keeps API, account and file answers out of its caches", async () => {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await workerReady(page);
    // The second load passes through the worker from its first request, which gives it the chance
    // to store answers it should leave alone.
    await page.reload();
    await page.getByTestId("home").waitFor();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks through every cache of the origin, whatever its name, and keeps the path alone, so a
      // query string cannot hide an entry from the checks below.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // arrayContaining lets the caches hold more than this list, such as the scripts of the build.
    expect(cached).toEqual(
      expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icon.svg", "/icons/icon-192.png", "/icons/icon-512.png", "/icons/maskable-512.png", "/icons/apple-touch-icon.png", "/release.json"]),
    );
    expect(cached.some((p) => /maplibre-gl-worker.*\.mjs$/.test(p))).toBe(true);
    // The path must end or go on with a slash after the prefix: "/v1/commit" and "/files" would be
    // caught, "/filesystem.js" would not.
    expect(cached.filter((p) => /^\/(v1|api|auth|files)(\/|$)/.test(p))).toEqual([]);
    await context.close();
  });
});

describe("share target", () => {
  // KML writes longitude before latitude, and a ring repeats its first coordinate at the end, so
  // these four entries are a triangle.
  const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Shared</name>
<Placemark><name>Plot</name><Polygon><outerBoundaryIs><LinearRing><coordinates>
20,10,0 20.001,10,0 20.001,10.001,0 20,10,0
</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
</Document></kml>`;

  /** Posts a file to the share target the way the system's share sheet does: a multipart form, navigating. */
  async function share(page: Page, name: string, text: string | number[], type = "application/vnd.google-earth.kml+xml") {
    await page.evaluate(
      ([fileName, content, fileType]) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.action = "/share-target";
        form.enctype = "multipart/form-data";
        const input = document.createElement("input");
        input.type = "file";
        input.name = "file";
        // Script cannot construct a FileList directly; a DataTransfer supplies one that the input
        // accepts.
        const files = new DataTransfer();
        // Arguments of evaluate have to be serialisable, so binary content arrives as an array of
        // numbers and becomes bytes again here.
        files.items.add(new File([typeof content === "string" ? content : new Uint8Array(content)], fileName, { type: fileType }));
        input.files = files.files;
        form.append(input);
        document.body.append(form);
        // Submitting starts a navigation, so share can return before the app has opened the file.
        // Callers wait for a screen afterwards.
        form.submit();
      },
      [name, text, type] as const,
    );
  }

  /** A phone whose page runs on the app's worker, as an installed app does. */
  async function onInstalledApp() {
    const phone = await openPhone(app.browser);
    await phone.page.goto(app.server.url);
    await phone.page.getByTestId("home").waitFor();
    await workerReady(phone.page);
    await phone.page.reload();
    await phone.page.getByTestId("home").waitFor();
    return phone;
  }

  test("a KML file shared to the installed app opens like a file opened with it, also offline", async () => {
    const { context, page, errors } = await onInstalledApp();
    await context.setOffline(true);
    await share(page, "shared.kml", KML);
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    // The address went back to "/", and the shared file was handed over once.
    expect(new URL(page.url()).pathname).toBe("/");
    // caches.open creates a cache that is absent, so the count is 0 whether the entry alone or the
    // whole cache was removed.
    await expect(page.evaluate(async () => (await (await caches.open("gelvorin-shared")).keys()).length)).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a GPX track shared to the app opens as a line", async () => {
    const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Ridge</name><trkseg>
<trkpt lat="10" lon="20"></trkpt><trkpt lat="10.001" lon="20.001"></trkpt><trkpt lat="10.002" lon="20.001"></trkpt>
</trkseg></trk></gpx>`;
    const { context, page, errors } = await onInstalledApp();
    await share(page, "ridge.gpx", GPX, "application/gpx+xml");
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    // One track with a single segment of three points counts as one layer.
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a KMZ shared to the app opens its doc.kml whole", async () => {
    // The path is resolved from this module, so the working directory does not matter. The bytes
    // are spread into a plain array because share passes them to the page as numbers.
    const kmz = [...readFileSync(fileURLToPath(new URL("../client/projects/files/fixtures/field.kmz", import.meta.url)))];
    const { context, page, errors } = await onInstalledApp();
    await share(page, "field.kmz", kmz, "application/vnd.google-earth.kmz");
    await on(page, "SessionView").getByTestId("button-polygon").waitFor();
    // The 5 belongs to the fixture: a change to field.kmz may need a new number here.
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("5");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("without a worker the share opens the app", async () => {
    // With workers blocked, the POST to /share-target goes to the server itself. The test asks
    // only that the app opens at the root address, not that the file's layers appear.
    const { context, page } = await openPhone(app.browser, "android", { serviceWorkers: "block" });
    await page.goto(app.server.url);
    await page.getByTestId("home").waitFor();
    await share(page, "shared.kml", KML);
    await page.waitForURL(`${app.server.url}/`);
    await page.getByTestId("home").waitFor();
    await context.close();
  });
});
