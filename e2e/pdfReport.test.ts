/*
 * Drives the app in a browser to make PDF reports from the share screen, then checks the file that
 * comes out. A loopback tile server starts first, because its address goes into the settings
 * handed to the app, and its log later shows which tiles were requested. Each test gets a saved
 * project through `shareScreenOf`, exports from there, and ends by requiring an empty list of page
 * errors. Checks on the report's text, pictures and pixels run only where poppler is available.
 */
import { afterAll, describe, expect, test } from "vitest";
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { openPhone, useServerAndBrowser } from "./support/app";
import { answerReviewPrompt, backOnWorkspace, fillSignUp, menu, newPolygonProject, on, saveWithName } from "./support/projectFlows";
import { workerReady } from "./support/worker";
import { startTileServer, tileStylesFor, zoomColour, type TileServer } from "./support/tileServer";
import { hasPoppler, pdfImages, pdfInfo, pdfText, renderPage } from "../client/test/poppler";

let tiles: TileServer;
const app = useServerAndBrowser(async () => {
  tiles = await startTileServer();
  return { GELVORIN_TILE_STYLES: tileStylesFor(tiles.template, { maxzoom: 22, bulkDownload: false }) };
});
// Setup can fail before `tiles` is assigned; the `?.` keeps teardown from adding an error of its
// own.
afterAll(() => tiles?.close());

/**
 * A saved polygon project named `name`, its share screen open, on a phone without a share sheet, or
 * with one that keeps what it was handed in `window.shared`.
 */
async function shareScreenOf(name: string, sheet = false): Promise<{ page: Page; context: BrowserContext; errors: string[]; close(): Promise<void> }> {
  // The locale is fixed because the Letter page size expected below depends on it.
  const { context, page, errors } = await openPhone(app.browser, "android", { locale: "en-US" });
  // Must be registered before `goto`: an init script runs ahead of the page's own scripts, on each
  // load. It is serialised into the browser, so `sheet` has to come in as an argument and can't be
  // closed over.
  await context.addInitScript((withSheet) => {
    const kept: unknown[] = [];
    Object.defineProperty(window, "shared", { value: kept });
    // Files are reduced to name, type and size because `page.evaluate` can only bring plain data
    // back to the test.
    const share = async (data: ShareData) => void kept.push({ title: data.title, files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
    // With no sheet the value is set to undefined rather than left alone, so a share method of the
    // browser's own can't change the path taken.
    Object.defineProperty(Navigator.prototype, "share", { value: withSheet ? share : undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, "canShare", { value: withSheet ? () => true : undefined, configurable: true });
  }, sheet);
  await page.goto(app.server.url);
  await on(page, "Home").getByTestId("create").waitFor();
  await newPolygonProject(page);
  await menu(page, "save");
  await on(page, "Login").getByTestId("create-account").click();
  await fillSignUp(page);
  await saveWithName(page, name);
  await backOnWorkspace(page);
  await answerReviewPrompt(page);
  await menu(page, "share");
  await on(page, "ShareProject").getByTestId("button-export-pdf").waitFor();
  return { page, context, errors, close: () => context.close() };
}

describe("Export PDF on the share screen", () => {
  test("the choice opens under the button; the report downloads named for the project, with the sections chosen and the map drawn from tiles at print resolution", async () => {
    // The colon is there on purpose: the file name must replace it, while the report's text must
    // keep it.
    const { page, errors, close } = await shareScreenOf("Back: yard");
    const share = on(page, "ShareProject");
    // Cancel closes the choice without making anything.
    await share.getByTestId("button-export-pdf").click();
    await share.getByTestId("report-options").waitFor();
    await share.getByTestId("button-cancel-pdf").click();
    await share.getByTestId("report-options").waitFor({ state: "detached" });

    await share.getByTestId("button-export-pdf").click();
    // Off by default, so the coordinates found in the text later are there because the switch was
    // checked.
    await expect(share.getByRole("checkbox", { name: "Vertex coordinates (decimal degrees and UTM)" }).isChecked()).resolves.toBe(false);
    await share.getByTestId("switch-report-vertices").check();
    await share.getByTestId("switch-report-segments").check();
    // Marks the end of the log so far; slicing from here leaves out the tiles requested before the
    // export.
    const served = tiles.served.length;
    // Start listening before the click, or a quick download could be missed. It is awaited only
    // afterwards, since nothing downloads until the button is pressed.
    const download = page.waitForEvent("download");
    await share.getByTestId("button-make-pdf").click();
    const file = await download;
    // "/" and ":" can't be in a file name
    expect(file.suggestedFilename()).toBe("Back_ yard.pdf");
    // `path()` waits for the download to finish. The file must be read before `close`, because
    // Playwright deletes a context's downloads with it.
    const bytes = await readFile((await file.path())!);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The choice closes once the report is handed over; the screen stays for other shares.
    await share.getByTestId("report-options").waitFor({ state: "detached" });
    await share.getByTestId("button-export-kml").waitFor();
    // the basemap's tiles were fetched for the report, deeper than the phone's map shows them
    const zooms = tiles.served.slice(served).map((p) => Number(p.split("/")[1]));
    expect(zooms.length).toBeGreaterThan(0);

    if (hasPoppler) {
      // Line breaks in extracted text follow the page layout, so runs of whitespace become one
      // space before matching.
      const text = pdfText(bytes).replace(/\s+/g, " ");
      expect(text).toContain("Back: yard");
      expect(text).toContain("Polygon");
      expect(text).toContain("Map: Loopback tiles");
      expect(text).toContain("Segment lengths");
      expect(text).toContain("Vertex coordinates");
      // The side from vertex 3 back to vertex 1 shows that the ring's closing segment is listed
      // too.
      expect(text).toMatch(/3–1: \d+\.\d\d/);
      // near 0° 0°: UTM zone 31 N
      expect(text).toMatch(/31N \d{6} \d+/);
      // one picture on page 1, 200 dpi across the frame: the page's width less two 36 pt margins
      const [picture] = pdfImages(new Uint8Array(bytes));
      expect(picture.page).toBe(1);
      const framePt = Number(/^(\d+)/.exec(pdfInfo(new Uint8Array(bytes))["Page size"])![1]) - 72;
      // On upright Letter the frame is 612 − 72 = 540 pt, which gives 540 × 200 / 72 = 1500 px; on
      // its side, 792 − 72 = 720 pt gives 2000 px.
      expect(picture.width).toBe(Math.round((framePt * 200) / 72));
      // a phone set to en-US prints on Letter
      expect(pdfInfo(new Uint8Array(bytes))["Page size"]).toMatch(/^(612 x 792|792 x 612) pts \(letter\)/);
      // page 1: the frame shows the tiles' colour of one zoom fetched for the report
      const raster = renderPage(new Uint8Array(bytes), 1, 72);
      const corner = raster.at(36 + 6, 80 + 6);
      // Each channel may differ by 6, so a served value of 100 accepts 94 to 106. Matching one of
      // the zooms is enough, as the log doesn't say which of them was drawn.
      expect(
        [...new Set(zooms)].some((z) => zoomColour(z).every((v, k) => Math.abs(v - corner[k]) <= 6)),
        `corner ${corner} is the colour of a zoom served (${[...new Set(zooms)]})`,
      ).toBe(true);
    }
    expect(errors).toEqual([]);
    await close();
  });

  test("with no network, after a restart, the report is still made on the device: its code and fonts come from the installed release", async () => {
    const { page, context, errors, close } = await shareScreenOf("Orchard");
    // The worker has to be ready before the network goes, or the reload below would have nothing
    // to load from.
    await workerReady(page);
    await context.setOffline(true);
    // Reloading drops whatever the page held in memory, so code loaded while online can't help the
    // export.
    await page.reload();
    await on(page, "Home").getByTestId("projects").click();
    const list = on(page, "Projects");
    await list.getByText("Orchard").waitFor();
    await list.getByTestId("button-edit").click();
    // Wait for the saved polygon to be back on the map; sharing sooner could race the project's
    // loading.
    await expect.poll(() => page.getByTestId("badge-layers").innerText()).toBe("1");
    await menu(page, "share");
    const share = on(page, "ShareProject");
    await share.getByTestId("button-export-pdf").click();
    const download = page.waitForEvent("download");
    await share.getByTestId("button-make-pdf").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Orchard.pdf");
    const bytes = await readFile((await file.path())!);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    if (hasPoppler) expect(pdfText(bytes).replace(/\s+/g, " ")).toMatch(/Orchard .*Polygon/);
    expect(errors).toEqual([]);
    await close();
  });

  test("where the browser has a share sheet, the report goes to it as a PDF file named for the project", async () => {
    const { page, errors, close } = await shareScreenOf("Roof", true);
    const share = on(page, "ShareProject");
    await share.getByTestId("button-export-pdf").click();
    await share.getByTestId("button-make-pdf").click();
    // The options closing is the signal that the report was handed over, so `window.shared` can be
    // read once without polling.
    await share.getByTestId("report-options").waitFor({ state: "detached" });
    const shared = await page.evaluate(() => (window as unknown as { shared: { title: string; files: { name: string; type: string; size: number }[] }[] }).shared);
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe("Roof.pdf");
    // The exact size isn't fixed, so any number passes here and the next check sets a floor that
    // rules out an empty file.
    expect(shared[0].files).toEqual([{ name: "Roof.pdf", type: "application/pdf", size: expect.any(Number) }]);
    expect(shared[0].files[0].size).toBeGreaterThan(5000);
    expect(errors).toEqual([]);
    await close();
  });
});
