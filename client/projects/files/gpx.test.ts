/*
 * Exercises the GPX reader and writer alone, against the GPX 1.1 schema, and against each other.
 * Reading cases feed hand-written XML to readGPXString, or blobs to the file and chunk readers,
 * and look at the sessions that come out. Writing cases pass a project through gpxExport or
 * gpxText, check the text with schemaErrors, and often read it back to see what survives. The
 * cases share only constants and helpers, so they can run in any order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { validateXML } from "xmllint-wasm";
import type { SessionGroup } from "../../workspace/types";
import { NO_GPX_CONTENT, NO_GPX_DOCUMENT } from "./errors";
import { englishText } from "../../settings/translations/phraseText";
import { buildGPX } from "./exportFiles";
import { fieldProject, session, square } from "../../test/fileFixtures";
import { gpxExport, gpxText } from "./gpxWriter";
import { readGPXFile, readGPXString } from "./read";
import { readXmlBlob } from "./xmlFileStream";
import { GpxStreamReader } from "./gpxStream";
import { coordinateCollector } from "./points";

/**
 * Resolved from this module's own URL, so the working directory does not matter. It loads once,
 * before any test is registered.
 */
const XSD = readFileSync(new URL("./schemas/gpx-1.1.xsd", import.meta.url), "utf8");

/**
 * An empty list means valid. Comparing lists instead of a boolean makes a failing assertion print
 * the validator's messages.
 */
async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({ xml: [{ fileName: "out.gpx", contents: xml }], schema: [{ fileName: "gpx.xsd", contents: XSD }] });
  return result.errors.map((e) => e.rawMessage);
}

/**
 * One list of [latitude, longitude] pairs per session. Altitude and other point fields are
 * dropped, so these comparisons say nothing about them.
 */
const points = (p: { sessions: { coordinates: { latitude: number; longitude: number }[] }[] }) =>
  p.sessions.map((s) => s.coordinates.map((c) => [c.latitude, c.longitude]));

/**
 * The body goes in unescaped, so callers write real markup and escape text themselves. The closing
 * tag has no prefix, which is why the prefixed case below builds its whole document by hand.
 */
const GPX = (body: string, head = '<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${head}${body}</gpx>`;

describe("reading GPX", () => {
  test("tracks and routes become lines and waypoints points, in file order; a track's segments are numbered parts", () => {
    const text = GPX(`
      <metadata><name>Morning &amp; walk</name><time>2024-05-01T06:00:00Z</time></metadata>
      <wpt lat="1" lon="2"><name>Gate</name></wpt>
      <rte><name>Road</name><desc>to town</desc><rtept lat="1.5" lon="2.5"/><rtept lat="1.6" lon="2.6"><ele>4</ele></rtept></rte>
      <trk><name>Loop</name><extensions><x:y xmlns:x="urn:x"><name>not this</name></x:y></extensions>
        <trkseg><trkpt lat="10" lon="20"><ele>12.5</ele><time>2024-05-01T06:00:01Z</time></trkpt><trkpt lat="10.001" lon="20"/></trkseg>
        <trkseg></trkseg>
        <trkseg><trkpt lat="11" lon="21"/></trkseg>
      </trk>`);
    const project = readGPXString(text);
    expect(project.name).toBe("Morning & walk");
    // Only what follows the first dot of an id is compared: the feature's index, then the part
    // number when a track has several. The track is feature 2 and has three segments, but the
    // empty one is discarded when it closes, so the third becomes "Loop 2" with 2.2.
    expect(project.sessions.map((s) => [s.type, s.name, s.description, s.id.split(".").slice(1).join(".")])).toEqual([
      ["point", "Gate", "", "0"],
      ["line", "Road", "to town", "1"],
      ["line", "Loop 1", "", "2.1"],
      ["line", "Loop 2", "", "2.2"],
    ]);
    expect(points(project)).toEqual([[[1, 2]], [[1.5, 2.5], [1.6, 2.6]], [[10, 20], [10.001, 20]], [[11, 21]]]);
  });

  test("GPX 1.0 names, prefixed elements, and points that are no coordinates are skipped", () => {
    // Two of the six points survive. The empty, exponent, NaN and missing latitudes fail the
    // reader's decimal pattern, while " -1.5 " passes because that pattern allows surrounding
    // spaces.
    const text = `<g:gpx xmlns:g="http://www.topografix.com/GPX/1/0" version="1.0"><g:name>Old</g:name>
      <g:trk><g:trkseg>
        <g:trkpt lat="1" lon="2"/><g:trkpt lat="" lon="2"/>
        <g:trkpt lat="1e3" lon="2"/><g:trkpt lat="NaN" lon="2"/><g:trkpt lon="2"/><g:trkpt lat=" -1.5 " lon="-180"/>
      </g:trkseg></g:trk></g:gpx>`;
    const project = readGPXString(text);
    expect(project.name).toBe("Old");
    expect(points(project)).toEqual([[[1, 2], [-1.5, -180]]]);
  });

  // Unlike malformed text, 91 and 541 are proper decimals, so they get past the pattern and the
  // range check must reject them.
  test.each([
    ['<trkpt lat="91" lon="2"/>', /^Item 2 “Up”: Latitude 91/],
    ['<trkpt lat="1" lon="541"/>', /^Item 2 “Up”: Longitude 541/],
  ])("a point out of range (%s) refuses the whole file, naming where", (point, message) => {
    // The leading waypoint takes item 1, so the track is reported as item 2: items are counted
    // over all features from one.
    const text = GPX(`<wpt lat="0" lon="0"/><trk><name>Up</name><trkseg><trkpt lat="1" lon="2"/>${point}</trkseg></trk>`);
    expect(() => readGPXString(text)).toThrow(message);
  });

  test.each([
    ["no gpx root", "<kml><Document/></kml>", englishText(NO_GPX_DOCUMENT)],
    ["a gpx with nothing in it", GPX("<metadata><name>x</name></metadata>"), englishText(NO_GPX_CONTENT)],
  ])("%s fails with its words alone", (_, text, message) => {
    expect(() => readGPXString(text)).toThrow(message);
    // toThrow with a string accepts a partial match. Comparing String(error) exactly also rules
    // out an "Error: " prefix or added context.
    try {
      readGPXString(text);
    } catch (error) {
      expect(String(error)).toBe(message);
    }
  });

  test("only waypoints: a project of points", () => {
    expect(readGPXString(GPX('<wpt lat="1" lon="2"/>')).sessions.map((s) => [s.type, s.coordinates])).toEqual([["point", [{ latitude: 1, longitude: 2 }]]]);
  });

  test.each([
    ["an external entity", `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk><name>&x;</name></trk></gpx>`],
    [
      "an entity bomb",
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><gpx><trk><name>&c;</name></trk></gpx>`,
    ],
    ["broken markup", GPX("<trk><trkseg><trkpt lat='1' lon='2'></trkseg></trk>")],
    ["not XML at all", "hello"],
  ])("%s is refused by the parser", (_, text) => {
    // No message is asserted, since the wording for bad markup is the parser's own.
    expect(() => readGPXString(text)).toThrow();
  });

  test("files above the limit are refused before reading; a file without a name takes the file's", async () => {
    const file = new File([GPX('<trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>')], "trees%20north.gpx");
    await expect(readGPXFile(file, { maxBytes: 10 })).rejects.toThrow("larger than the limit");
    const project = await readGPXFile(file);
    // The fallback name is taken literally: the percent sequence is not decoded and the extension
    // stays.
    expect(project.name).toBe("trees%20north.gpx");
    expect(points(project)).toEqual([[[1, 2]]]);
  });

  test("a file read in chunks that cut through tags and attributes reads the same", async () => {
    const body = Array.from({ length: 3000 }, (_, i) => `<trkpt lat="${(i / 1000).toFixed(4)}" lon="-${(i / 700).toFixed(5)}"><ele>${i}</ele></trkpt>`).join("\n");
    const text = GPX(`<trk><name>Long</name><trkseg>${body}</trkseg></trk>`);
    const whole = readGPXString(text);
    const progress: number[] = [];
    const chunked = await readXmlBlob(new Blob([text]), () => new GpxStreamReader(coordinateCollector), { onProgress: (p) => progress.push(p.loaded) });
    // The stream reader returns raw placemarks with parts, while readGPXString returns finished
    // sessions, hence the different paths to the same points.
    expect(chunked.placemarks[0].parts[0].points).toEqual(whole.sessions[0].coordinates);
    expect(whole.sessions[0].coordinates).toHaveLength(3000);
    // More than one progress call shows the text really arrived in pieces; with a single chunk the
    // comparison above would prove nothing about split tags.
    expect(progress.length).toBeGreaterThan(1);
  });
});

describe("writing GPX", () => {
  test("lines, polygons and circles as tracks, points as waypoints first, valid against the GPX 1.1 schema", async () => {
    const { text, notice } = gpxExport(fieldProject());
    expect(await schemaErrors(text)).toEqual([]);
    expect(text.match(/<trk>/g)).toHaveLength(3);
    expect(text.indexOf('<wpt lat="5" lon="6"><name>Gate</name></wpt>')).toBeLessThan(text.indexOf("<trk>"));
    // The null guard only satisfies the types: a missing notice still fails the comparison.
    expect(notice && englishText(notice)).toBe("Not written: 1 circle, written as its outline.");
    expect(text).toContain("<name>Field</name>");
    expect(text).toContain("<type>polygon</type>");
    // the polygon's ring is closed: its first point written again last
    expect(text.match(/<trkpt lat="10" lon="20"\/>/g)).toHaveLength(2);
  });

  test("odd names, altitudes, longitudes past the antimeridian and empty layers still give a valid file", async () => {
    // The control character ending the name cannot appear in XML 1.0, so it must be gone from the
    // output. The NaN point is filtered out before writing.
    const group: SessionGroup = {
      name: 'A & B <"north">\u0001',
      sessions: [
        session({
          type: "line",
          name: "]]> & <trk>",
          description: "multi\nline",
          coordinates: [
            { latitude: 1, longitude: 180, altitude: 12.25 },
            { latitude: -90, longitude: 190.5, altitude: null },
            { latitude: 1e-7, longitude: -540 },
            { latitude: Number.NaN, longitude: 3 },
          ],
        }),
        session({ type: "polygon", coordinates: [] }),
        session({ type: "line", name: undefined as unknown as string, coordinates: undefined as never }),
      ],
    };
    const text = gpxText(group);
    expect(await schemaErrors(text)).toEqual([]);
    // GPX longitudes exclude 180, so it is written as -180. Likewise 190.5 − 360 gives -169.5 and
    // -540 + 360 gives -180. The tiny latitude must be spelled out, because neither the schema's
    // decimals nor the reader accept an exponent.
    expect(text).toContain('<trkpt lat="1" lon="-180"><ele>12.25</ele></trkpt>');
    expect(text).toContain('<trkpt lat="-90" lon="-169.5"/>');
    expect(text).toContain('<trkpt lat="0.0000001" lon="-180"/>');
    const back = readGPXString(text);
    expect(back.name).toBe('A & B <"north">');
    // The two layers without coordinates produce no track, so a single session returns.
    expect(back.sessions.map((s) => [s.type, s.name, s.description])).toEqual([["line", "]]> & <trk>", "multi\nline"]]);
  });

  // Guards the empty-list assertions elsewhere: they mean something only if the validator does
  // report errors.
  test("the schema check itself catches a broken file", async () => {
    expect(await schemaErrors(GPX('<trk><trkseg><trkpt lat="91" lon="180"/></trkseg><name>late</name></trk>'))).not.toEqual([]);
    expect(await schemaErrors('<gpx version="1.0" creator="x" xmlns="http://www.topografix.com/GPX/1/1"/>')).not.toEqual([]);
  });

  test("round trip: the lines and polygons come back with their vertices, names and descriptions", () => {
    const project = fieldProject();
    const back = readGPXString(gpxText(project));
    expect(back.name).toBe("Field");
    // Gate comes first because waypoints are written before tracks. The circle returns as a plain
    // polygon, since GPX keeps only its outline.
    expect(back.sessions.map((s) => [s.type, s.name, s.description])).toEqual([
      ["point", "Gate", ""],
      ["polygon", "North paddock", "fenced"],
      ["line", "Track", ""],
      ["polygon", "Well", ""],
    ]);
    // The circle's ring is left out by the slice, as its vertices are computed for the export and
    // are not the project's own coordinates.
    expect(points(back).slice(0, 3)).toEqual([[[5, 6]], square.map((c) => [c.latitude, c.longitude]), [[-33.5, 151.25], [-33.4, 151.3]]]);
  });

  test("GPX has no holes: they are left out and the export says so", () => {
    const hole = [
      { latitude: 10.0002, longitude: 20.0002 },
      { latitude: 10.0004, longitude: 20.0002 },
      { latitude: 10.0004, longitude: 20.0004 },
    ];
    const { text, notice } = gpxExport({ name: "P", sessions: [session({ type: "polygon", coordinates: square, holes: [hole] })] });
    // Four corners plus the repeated first one make five; any hole vertex written would raise the
    // count.
    expect(text.match(/<trkpt/g)).toHaveLength(5);
    // The count is of polygons, not holes: the writer adds one note per layer however many holes
    // it has.
    expect(notice && englishText(notice)).toBe("Not written: 1 polygon's holes (GPX has none).");
  });

  test("a polygon whose last vertex equals its first keeps every vertex on the way back", () => {
    // Reading a polygon track removes one closing vertex. The writer must therefore add its own
    // even when the ring already ends where it began, or this five-vertex ring would come back
    // with four.
    const ring = [...square, square[0]];
    const back = readGPXString(gpxText({ name: "R", sessions: [session({ type: "polygon", coordinates: ring })] }));
    expect(back.sessions[0].coordinates).toEqual(ring);
  });

  test("Export GPX hands a file named for the project to the share sheet", async () => {
    const shared: File[] = [];
    // The injected share function collects the files in place of the real share sheet. buildGPX
    // swallows failures, so a broken export would show up here as an empty list, not as a
    // rejection.
    await buildGPX({ ...fieldProject(), name: "Field/north" }, async (o) => {
      shared.push(...(o.files ?? []));
      return "shared";
    });
    // The slash in the project name becomes an underscore, as it would otherwise act as a path
    // separator.
    expect(shared.map((f) => [f.name, f.type])).toEqual([["Field_north.gpx", "application/gpx+xml;charset=utf-8"]]);
    expect(await schemaErrors(await shared[0].text())).toEqual([]);
  });
});
