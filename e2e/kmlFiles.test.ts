/*
 * Runs the KML reader inside a real browser page and compares what it returns with known files.
 * Vite builds a small page that puts two functions on window, a loopback server hands out the
 * build, and the tests call those functions through page.evaluate. KML goes in as text or as byte
 * numbers, and plain objects come back. The directory, server, browser and page are set up once
 * before the tests and shared by them.
 */
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, phoneContext } from "./support/harness";

// A page of its own that loads the file module as the app bundles it, so the reader's Web Worker
// is built by Vite and run by Chromium for real.
const readModule = fileURLToPath(new URL("../client/projects/files/read.ts", import.meta.url));
// The app's pages carry the catalogue, which writes out what the reader names.
const catalogueModule = fileURLToPath(new URL("../client/settings/translations/index.ts", import.meta.url));

/**
 * Text and byte numbers enter in forms page.evaluate can carry, and only plain data goes back. A
 * failure is returned as String(error), so an Error arrives as "Error: " plus its message while a
 * thrown string stays bare; the patterns in the failure cases depend on that difference.
 * JSON.stringify quotes the module paths, which keeps backslashes in them valid.
 */
const pageScript = `
import { readKMLFile } from ${JSON.stringify(readModule)};
import { sentencesText } from ${JSON.stringify(catalogueModule)};
window.readKml = async (text, name, maxBytes) => {
  const progress = [];
  try {
    const project = await readKMLFile(new File([text], name), { maxBytes, onProgress: (p) => progress.push(p) });
    let points = 0;
    for (const s of project.sessions) points += s.coordinates.length;
    return { name: project.name, sessions: project.sessions.length, points, first: project.sessions[0]?.coordinates[0], progress };
  } catch (error) {
    return { error: String(error), progress };
  }
};
window.readKmlBytes = async (bytes, name) => {
  const project = await readKMLFile(new File([new Uint8Array(bytes)], name));
  return { name: project.name, summary: project.summary && sentencesText(project.summary), sessions: project.sessions.map((s) => ({ name: s.name, type: s.type, points: s.coordinates.length, holes: (s.holes ?? []).map((h) => h.length) })) };
};
`;

/**
 * Each placemark is one line at its own latitude, with points a millionth of a degree apart,
 * longitude written first. A tuple such as "10.000000000,50.000000000,0" has 27 characters, so
 * survey(1, 100) exceeds 2,700 bytes and breaks a limit of 1000.
 */
function survey(placemarks: number, points: number): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>'];
  for (let p = 0; p < placemarks; p++) {
    const tuples: string[] = [];
    for (let i = 0; i < points; i++) tuples.push(`${(10 + i * 1e-6).toFixed(9)},${(50 + p * 1e-4).toFixed(9)},0`);
    parts.push(`<Placemark><name>p${p}</name><LineString><coordinates>\n${tuples.join("\n")}\n</coordinates></LineString></Placemark>`);
  }
  parts.push("</Document></kml>");
  return parts.join("\n");
}

/**
 * Browsers refuse a module script served without a JavaScript type, so ".js" must be listed here.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

describe("KML files in the browser", () => {
  let dir: string;
  let server: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;
  // Filled by the page's worker event for as long as the page lives; nothing empties it between
  // tests.
  const workers: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kml-page-"));
    const src = join(dir, "src");
    const out = join(dir, "out");
    mkdirSync(src);
    writeFileSync(join(src, "index.html"), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>');
    writeFileSync(join(src, "main.js"), pageScript);
    // The output directory lies outside the Vite root, where Vite empties it only when emptyOutDir
    // is set. With configFile off, no config file takes part in the build.
    await build({ root: src, configFile: false, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
    server = createServer((req, res) => {
      const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^([/\\])+/, "") || "index.html";
      try {
        // The file is read before any header is written, so a failed read can still answer 404.
        const body = readFileSync(join(out, path.includes("..") ? "index.html" : path));
        res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    origin = `http://127.0.0.1:${address.port}`;
    browser = await launchBrowser();
    page = await (await phoneContext(browser, "android")).newPage();
    // Attached before the page loads, so a worker started during loading would be recorded too.
    page.on("worker", (worker) => workers.push(worker.url()));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => "readKml" in window);
  });

  // The browser closes first because server.close calls back only when its open connections have
  // ended.
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  test("a large file is read in a Web Worker, with progress, to the last point", async () => {
    const result = await page.evaluate(
      ({ kml }) => (window as unknown as { readKml: (t: string, n: string) => Promise<unknown> }).readKml(kml, "survey.kml"),
      { kml: survey(200, 1000) },
    );
    // A worker made from a blob would have an address starting with "blob:", so this match shows
    // its script came from the server.
    expect(workers.some((url) => url.startsWith(origin))).toBe(true);
    expect(result).toMatchObject({ name: "survey.kml", sessions: 200, points: 200_000, first: { latitude: 50, longitude: 10 } });
    const progress = (result as { progress: { loaded: number; total: number }[] }).progress;
    // More than two reports means progress also came between a first and a last one.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)?.loaded).toBe(progress.at(-1)?.total);
  });

  test("other tools' files through the worker: holes, parts and the page's own decoders", async () => {
    // The bytes travel as an array of numbers and become a Uint8Array in the page, so decoding the
    // text is left to the reader.
    const fixture = (name: string) => [...readFileSync(fileURLToPath(new URL(`../client/projects/files/fixtures/${name}`, import.meta.url)))];
    const read = (bytes: number[], name: string) =>
      page.evaluate(
        ({ bytes, name }) => (window as unknown as { readKmlBytes: (b: number[], n: string) => Promise<unknown> }).readKmlBytes(bytes, name),
        { bytes, name },
      );
    // toMatchObject compares array lengths, so exactly these five sessions in this order pass.
    // Keys left out are not compared: the last three entries say nothing about holes.
    expect(await read(fixture("gdal-libkml.kml"), "f.kml")).toMatchObject({
      name: "Field",
      sessions: [
        { name: "Field with pond", type: "polygon", points: 4, holes: [4] },
        { name: "Lane", type: "line", points: 3, holes: [] },
        { name: "Gate", type: "point", points: 1 },
        { name: "Two plots 1", type: "polygon", points: 3 },
        { name: "Two plots 2", type: "polygon", points: 3 },
      ],
    });
    // The three files hold different bytes but must give the same accented names.
    for (const name of ["windows-1252.kml", "utf-16-bom.kml", "iso-8859-1.kml"]) {
      expect(await read(fixture(name), name)).toMatchObject({ name: "Zürich café", sessions: [{ name: "Straße à Zürich" }] });
    }
    expect(await read(fixture("hand-mixed.kml"), "m.kml")).toMatchObject({ summary: expect.stringContaining("Skipped 2 network links") });
  });

  test.each([
    ["not XML", "nothing here", /^Error: \d+:\d+: /],
    ["no placemarks", "<kml><Document/></kml>", /^No Placemarks Found$/],
    ["over the limit", survey(1, 100), /^Error: The file is larger than the limit/],
  ])("a failure in the worker reaches the page as it is: %s", async (_case, kml, message) => {
    // Only the limit case passes a number; the others send undefined as maxBytes.
    const result = await page.evaluate(
      ({ kml, limit }) =>
        (window as unknown as { readKml: (t: string, n: string, m?: number) => Promise<unknown> }).readKml(kml, "x.kml", limit),
      { kml, limit: _case === "over the limit" ? 1000 : undefined },
    );
    expect((result as { error: string }).error).toMatch(message);
  });
});
