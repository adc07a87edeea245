// Files written by GDAL, GPSBabel and by hand, opened as the app opens a file handed to it: kind by
// content, encoding, KMZ, the readers, figures and the one summary. The fixtures are committed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Geodesic } from "geographiclib-geodesic";
import { zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import { kmlOfKmz, readGPXFile, readGeoJSONFile, readKMLFile } from "../../projects/files";
import type { Session, SessionGroup } from "../../workspace/types";
import { createIncomingHandlers } from "./incoming";
import { createLinkRouter } from "./linkRouter";

/**
 * Resolved from this test's own directory, so the fixtures are found whatever directory the runner
 * starts in.
 */
const FIXTURES = join(__dirname, "../../projects/files/fixtures");
/**
 * Read without an encoding, so the File holds the raw bytes; the encoding tests below depend on
 * that. The fixture's name becomes the file's name, which a project may take over.
 */
const fixture = (name: string) => new File([readFileSync(join(FIXTURES, name))], name);

/** GeographicLib's own area of a ring of [lon, lat] in m². */
function ringArea(ring: number[][]): number {
  // The polygon closes itself, so rings here don't repeat their first point. AddPoint takes
  // latitude first, hence the swap from [lon, lat]. The computed area is signed by direction, and
  // Math.abs drops the sign: FIELD_OUTER runs counterclockwise and POND clockwise, so without it
  // subtracting the pond would add it.
  const poly = Geodesic.WGS84.Polygon(false);
  for (const [lon, lat] of ring) poly.AddPoint(lat, lon);
  return Math.abs(poly.Compute(false, true).area as number);
}

const FIELD_OUTER = [[5.1, 52.1], [5.12, 52.1], [5.12, 52.11], [5.1, 52.11]];
const POND = [[5.105, 52.102], [5.105, 52.106], [5.112, 52.106], [5.112, 52.102]];

/**
 * What opening one file left behind, in call order. Each alert is kept as "title|message", so one
 * string comparison checks both.
 */
interface Opened {
  projects: SessionGroup[];
  geoJson: unknown[];
  alerts: string[];
}

/**
 * Sends a file through the real incoming handlers and the real readers; only the surroundings are
 * stubbed. Tests read the result after handleUrl has settled, so a refused file shows up in
 * `alerts` rather than as a thrown error.
 */
async function open(file: File): Promise<Opened> {
  const out: Opened = { projects: [], geoJson: [], alerts: [] };
  const handlers = createIncomingHandlers({
    showLoader: () => {},
    hideLoader: () => {},
    alert: (title, message) => out.alerts.push(`${title}|${message}`),
    // The address is not looked up: whatever handleUrl asks for, it gets this file.
    openFile: async () => file,
    readKMLFile: (f) => readKMLFile(f),
    readGPXFile: (f) => readGPXFile(f),
    readGeoJSONFile: (f) => readGeoJSONFile(f),
    getProjectWithId: async () => undefined,
    openProject: (group) => out.projects.push(group),
    openGeoJSON: (g) => out.geoJson.push(g),
    openLink: () => {},
    canOpenURL: async () => false,
    router: createLinkRouter(),
    log: () => {},
  });
  await handlers.handleUrl({ url: `file:///handed/${encodeURIComponent(file.name)}` });
  return out;
}

/**
 * Type and name of each layer in the first project, in order. It throws when no project was
 * opened, so tests check `alerts` first where they expect none.
 */
const layers = (o: Opened) => o.projects[0].sessions.map((s: Session) => [s.type, s.name]);

describe("files from GDAL", () => {
  // The three fixtures must give the same five layers. A MultiPolygon becomes one layer per part,
  // numbered after its name: "Two plots 1", "Two plots 2".
  test.each([["gdal-libkml.kml"], ["gdal-kml.kml"], ["field.kmz"]])("%s opens whole: the hole, the point, each part of the MultiPolygon", async (name) => {
    const opened = await open(fixture(name));
    expect(opened.alerts).toEqual([]);
    expect(opened.projects[0].name).toBe("Field");
    expect(layers(opened)).toEqual([
      ["polygon", "Field with pond"],
      ["line", "Lane"],
      ["point", "Gate"],
      ["polygon", "Two plots 1"],
      ["polygon", "Two plots 2"],
    ]);
    const field = opened.projects[0].sessions[0];
    expect(field.holes).toHaveLength(1);
    // measured as read, the pond taken out, against GeographicLib
    const expected = ringArea(FIELD_OUTER) - ringArea(POND);
    // A relative error: on roughly 1.3 km² the tolerance is about a thousandth of a square metre.
    expect(Math.abs(field.area! - expected) / expected).toBeLessThan(1e-9);
    // Shows that the hole really counts. In degrees the pond is 0.007 × 0.004 and the field 0.02 ×
    // 0.01, so the pond takes 14% and about 0.86 remains; an ignored hole would give 1.
    expect(field.area! / ringArea(FIELD_OUTER)).toBeLessThan(0.87);
    expect(opened.projects[0].sessions[1].length).toBeGreaterThan(1000);
  });

  test("a GeoJSON whose layer is named Field.kml is GeoJSON", async () => {
    const opened = await open(fixture("ogr2ogr-from-kml.geojson"));
    expect(opened.alerts).toEqual([]);
    expect(opened.geoJson).toHaveLength(1);
    // The name inside the content ends in .kml, yet it must reach openGeoJSON unchanged.
    expect((opened.geoJson[0] as { name: string }).name).toBe("Field.kml");
  });

  test("a KMZ without doc.kml gives its first .kml", async () => {
    const opened = await open(fixture("no-doc-kml.kmz"));
    expect(opened.alerts).toEqual([]);
    expect(layers(opened)).toHaveLength(5);
  });
});

describe("files from GPSBabel", () => {
  test("its KML: points of the track in nested folders, the track and the route as lines", async () => {
    const opened = await open(fixture("gpsbabel.kml"));
    expect(opened.alerts).toEqual([]);
    const kinds = layers(opened).map(([type]) => type);
    expect(kinds.filter((t) => t === "line")).toHaveLength(2);
    // Only a lower bound for the points, while the count of lines above is exact.
    expect(kinds.filter((t) => t === "point").length).toBeGreaterThanOrEqual(4);
  });

  test("its gx:Track is a line of the track's points", async () => {
    const opened = await open(fixture("gpsbabel-track.kml"));
    // Picked by its three points, since the file may hold other lines.
    const walk = opened.projects[0].sessions.find((s: Session) => s.type === "line" && s.coordinates.length === 3)!;
    expect(walk.coordinates.map((c) => [c.longitude, c.latitude])).toEqual([[5.1, 52.1], [5.101, 52.101], [5.1005, 52.102]]);
  });

  test.each([["gpsbabel.gpx"], ["utf-8-bom.gpx"]])("%s: the waypoint, the track and the route", async (name) => {
    const opened = await open(fixture(name));
    expect(opened.alerts).toEqual([]);
    // Sorted, so the order in which the reader gives the layers does not matter here.
    expect(layers(opened).map(([type]) => type).sort()).toEqual(["line", "line", "point"]);
  });
});

describe("encodings", () => {
  test.each([["iso-8859-1.kml"], ["windows-1252.kml"], ["utf-16-bom.kml"], ["utf-16be-no-bom.kml"]])("%s reads its words as written", async (name) => {
    const opened = await open(fixture(name));
    expect(opened.alerts).toEqual([]);
    expect(opened.projects[0].name).toBe("Zürich café");
    // ß, à and ü lie outside ASCII, so decoding with the wrong encoding would change these names.
    expect(opened.projects[0].sessions[0].name).toBe("Straße à Zürich");
  });

  // Windows-1252 has the euro sign at byte 0x80, where ISO-8859-1 has a control character, so this
  // separates the two encodings.
  test("Windows-1252 keeps its euro sign", async () => {
    const opened = await open(fixture("windows-1252.kml"));
    expect(opened.projects[0].sessions[0].description).toBe("Café crème 5 €");
  });

  // JSON.parse rejects a leading byte-order mark, so it has to be gone before parsing.
  test.each([["utf-8-bom.geojson"], ["utf-16-bom.geojson"]])("%s: a GeoJSON Feature with a byte-order mark", async (name) => {
    const opened = await open(fixture(name));
    expect(opened.alerts).toEqual([]);
    expect(opened.geoJson[0]).toMatchObject({ type: "Feature", properties: { name: "Zürich" } });
  });
});

describe("hand-written KML 2.2", () => {
  test("a root Placemark with blanks after the commas", async () => {
    const opened = await open(fixture("hand-placemark-root.kml"));
    expect(opened.alerts).toEqual([]);
    // With no Document to name the project, the file name is used.
    expect(opened.projects[0].name).toBe("hand-placemark-root.kml");
    // KML separates coordinate tuples by whitespace, so a blank after a comma could split one
    // point into several; three must remain.
    expect(opened.projects[0].sessions[0].coordinates).toHaveLength(3);
  });

  test("what is left out is said once, in words", async () => {
    const opened = await open(fixture("hand-mixed.kml"));
    expect(layers(opened)).toEqual([
      ["line", "Morning 1"],
      ["line", "Morning 2"],
      ["line", "Fence"],
    ]);
    expect(opened.projects[0].sessions[2].coordinates).toHaveLength(3);
    // Exactly one alert: the three lines above are counted as opened, and what was skipped is
    // counted by kind, with singular and plural forms.
    expect(opened.alerts).toEqual(["File Opened|Opened 3 layers. Skipped 2 network links, 1 ground overlay and 1 placemark without a shape."]);
  });

  test("an old export east of 180° opens, wrapped, with the figures it had", async () => {
    const opened = await open(fixture("hand-antimeridian.kml"));
    const across = opened.projects[0].sessions[0];
    // 180.5485 − 360 = −179.4515. Two of the four corners lie past 180°, which is the 2 in the
    // alert below.
    expect(across.coordinates.map((c) => c.longitude)).toEqual([179.5, -179.4515, -179.4515, 179.5]);
    // The reference ring keeps the unwrapped longitudes, 1.0485° wide. Taking the wrapped values
    // at face value would make it 358.9515° wide, so this also checks that the area is measured
    // across the antimeridian.
    const expected = ringArea([[179.5, -17], [180.5485, -17], [180.5485, -16], [179.5, -16]]);
    expect(Math.abs(across.area! - expected) / expected).toBeLessThan(1e-9);
    expect(opened.alerts).toEqual(["File Opened|Opened 1 layer. Changed: 2 longitudes past ±180° wrapped."]);
  });
});

describe("KMZ bounds", () => {
  const kml = new TextEncoder().encode(readFileSync(join(FIXTURES, "gdal-kml.kml"), "utf8"));

  test("a document that inflates past the limit is refused in words", async () => {
    // Four MiB of zeros shrink to very little, and the limit passed below is 1 MiB. The size check
    // on the next line proves the archive itself is small, so the refusal must come from the
    // unpacked size.
    const bomb = zipSync({ "doc.kml": new Uint8Array(4 * 1024 * 1024) }, { level: 9 });
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(kmlOfKmz(new File([bomb as BlobPart], "bomb.kmz"), 1024 * 1024)).rejects.toThrow(/unpacks to more than 1 MB/);
  });

  test("a zip of too many entries is refused before anything is inflated", async () => {
    const entries: Record<string, Uint8Array> = {};
    // The bound is inclusive, so this makes 10,001 entries, and doc.kml brings them to 10,002. As
    // doc.kml is a good document, only the count can cause the refusal.
    for (let i = 0; i <= 10_000; i++) entries[`f${i}.txt`] = new Uint8Array(0);
    entries["doc.kml"] = kml;
    await expect(kmlOfKmz(new File([zipSync(entries) as BlobPart], "many.kmz"))).rejects.toThrow(/more than 10000 files/);
  });

  test("a zip without KML, and a zip that is no zip", async () => {
    await expect(kmlOfKmz(new File([zipSync({ "a.txt": new Uint8Array(3) }) as BlobPart], "a.kmz"))).rejects.toThrow("holds no KML document");
    // A ZIP signature followed by three stray bytes. This one goes through `open`, because the
    // failure has to reach the user as an alert.
    const opened = await open(new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])], "broken.kmz"));
    expect(opened.alerts[0]).toMatch(/^Invalid File\|This file is not supported. Reason: /);
  });

  test("doc.kml wins over a .kml before it", async () => {
    const other = new TextEncoder().encode(`<kml><Document><name>other</name><Placemark><Point><coordinates>1,2</coordinates></Point></Placemark></Document></kml>`);
    // The other .kml is put in first, so merely taking the first .kml would pick it. The result
    // keeps the archive's name but holds the text of doc.kml.
    const file = await kmlOfKmz(new File([zipSync({ "a/first.kml": other, "doc.kml": kml }) as BlobPart], "two.kmz"));
    expect(file.name).toBe("two.kmz");
    expect(await file.text()).toContain("Field with pond");
  });
});
