/*
 * Exercises the KML and GeoJSON readers through their public functions. KML text goes straight
 * into readKMLString, while the file functions get File objects or addresses answered by a local
 * HTTP server. Small helpers build the documents, so a test spells out only the part it is about.
 * Failures are mostly compared in their String form, which covers the error's name as well as its
 * words. The server, its temporary directory and the stubbed location belong to the "reading
 * files" group alone.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { KmlContentError } from "./errors";
import { CoordinateRangeError } from "../../platform/coordinateRange";
import { readGeoJSONFile, readKMLFile, readKMLString } from "./read";

/**
 * Wraps a fragment in a declaration, a namespaced root and one Document. Tests that need several
 * Documents, no declaration or broken markup write out their text by hand.
 */
function kml(document: string, root = "kml"): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="http://www.opengis.net/kml/2.2"><Document>${document}</Document></${root}>`;
}

/**
 * Coordinates are longitude, latitude and an altitude, and the altitude does not appear in what
 * the reader returns: "1,2,0" is expected back as latitude 2, longitude 1.
 */
const line = (name: string, coordinates = "1,2,0 3,4,0") =>
  `<Placemark><name>${name}</name><LineString><coordinates>${coordinates}</coordinates></LineString></Placemark>`;
const point = (name: string) => `<Placemark><name>${name}</name><Point><coordinates>1,2,0</coordinates></Point></Placemark>`;

const names = (text: string) => readKMLString(text).sessions.map((s) => s.name);
const positions = (text: string) => readKMLString(text).sessions.map((s) => s.id.split(".")[1]);

describe("readKMLString", () => {
  test("reads name, description, type and points of each placemark, with time-stamped ids", () => {
    // Ids begin with the current time, so the clock is frozen to make them exact. Only Date is
    // faked; other timers keep running as usual.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ["Date"] });
    try {
      const project = readKMLString(
        kml(`<name>  Farm  </name><Placemark><name>Paddock</name>
          <description><![CDATA[<b>big</b> & wet]]></description>
          <Polygon><outerBoundaryIs><LinearRing><coordinates>
            20,10,0 21,10,0 21,11,0 20,10,0
          </coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>${line("Road", "1,2 3,4")}`),
      );
      // The project name loses its surrounding spaces, and the markup inside CDATA stays as plain
      // text. Each id is the frozen time, a dot and the placemark's position, counted from 0.
      expect(project).toEqual({
        name: "Farm",
        sessions: [
          {
            name: "Paddock",
            description: "<b>big</b> & wet",
            id: "1700000000123.0",
            type: "polygon",
            // The closing point of a standard ring is dropped: the layer holds each vertex once.
            coordinates: [
              { latitude: 10, longitude: 20 },
              { latitude: 10, longitude: 21 },
              { latitude: 11, longitude: 21 },
            ],
          },
          {
            name: "Road",
            description: "",
            id: "1700000000123.1",
            type: "line",
            coordinates: [
              { latitude: 2, longitude: 1 },
              { latitude: 4, longitude: 3 },
            ],
          },
        ],
      });
    } finally {
      // Done in finally, so a failed expectation does not leave the clock frozen for later tests.
      vi.useRealTimers();
    }
  });

  test("only a ring's closing point is dropped; lines and open rings keep every point", () => {
    const project = readKMLString(
      kml(`${line("loop", "1,1 2,2 1,1")}
        <Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>1,1 2,2 3,1</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`),
    );
    // The line starts and ends at 1,1 and still keeps all 3 points; the ring ends at 3,1 rather
    // than at its start, so there is no closing point to drop.
    expect(project.sessions.map((s) => s.coordinates.length)).toEqual([3, 3]);
  });

  // Each row gives a title, a document and the layer names in the order expected. In the first, d1
  // and d2 come before f1 although a folder opens the document, because a container's own
  // placemarks are read before its folders. A placemark with several parts numbers them from 1, as
  // in "both 1" and "both 2", and nested MultiGeometries share one count. The inner ring with the
  // single point 0,0 adds no layer of its own.
  test.each([
    ["document placemarks first, then each folder's", `<Folder>${line("f1")}${line("f2")}</Folder>${line("d1")}<Folder/><Folder>${line("f3")}</Folder>${line("d2")}`, ["d1", "d2", "f1", "f2", "f3"]],
    ["a Folder-only document", `<name>x</name><Folder>${line("a")}${line("b")}</Folder>`, ["a", "b"]],
    ["folders and documents inside folders are read, each container's own placemarks first", `<Folder>${line("a")}<Folder>${line("deep")}<Document>${line("deeper")}</Document></Folder>${line("b")}</Folder>`, ["a", "b", "deep", "deeper"]],
    ["a LineString and a Polygon in one placemark are both read", `<Placemark><name>both</name><LineString><coordinates>1,2</coordinates></LineString><Polygon><outerBoundaryIs><LinearRing><coordinates>5,6 7,8 9,9</coordinates></LinearRing></outerBoundaryIs><innerBoundaryIs><LinearRing><coordinates>0,0</coordinates></LinearRing></innerBoundaryIs></Polygon></Placemark>`, ["both 1", "both 2"]],
    ["each part of a MultiGeometry is a layer of its own, numbered", `<Placemark><name>m</name><MultiGeometry><LineString><coordinates>1,2 3,4</coordinates></LineString><Point><coordinates>5,6</coordinates></Point><MultiGeometry><LineString><coordinates>1,2 3,5</coordinates></LineString></MultiGeometry></MultiGeometry></Placemark>${line("l")}`, ["m 1", "m 2", "m 3", "l"]],
    ["an element in a name never counts as geometry", `<Placemark><name>n<LineString><coordinates>1,2</coordinates></LineString></name></Placemark>`, []],
  ])("%s", (_case, document, expected) => {
    expect(names(kml(document))).toEqual(expected);
  });

  test("skipped placemarks keep their place in the id numbering, and the summary names them", () => {
    const shapeless = `<Placemark><name>note</name></Placemark>`;
    // The placemarks count as note 0, a 1, the folder's note 2 and b 3. The two notes give no
    // layer but use up their numbers, which leaves ids ending in 1 and 3.
    const project = readKMLString(kml(`${shapeless}${line("a")}<Folder>${shapeless}${line("b")}<NetworkLink/></Folder><GroundOverlay/>`));
    expect(project.sessions.map((s) => s.id.split(".")[1])).toEqual(["1", "3"]);
    expect(project.summary).toBe("Opened 2 layers. Skipped 2 placemarks without a shape, 1 network link and 1 ground overlay.");
  });

  test("a shape with no point in it is named as such, once", () => {
    // The coordinates element is there but holds only a space. This counts as one empty shape and
    // must not be counted again as a placemark without a shape.
    const project = readKMLString(kml(`${line("a")}<Placemark><name>e</name><LineString><coordinates> </coordinates></LineString></Placemark>`));
    expect(project.summary).toBe("Opened 1 layer. Skipped 1 empty shape.");
    // The outer ring has three corners and is kept; the hole has only two, so it is left out and
    // counted while the polygon itself still opens.
    const pond = readKMLString(kml(`<Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1</coordinates></LinearRing></outerBoundaryIs><innerBoundaryIs><LinearRing><coordinates>0.5,0.2 0.6,0.3</coordinates></LinearRing></innerBoundaryIs></Polygon></Placemark>`));
    // With its only hole dropped, the layer has no holes value at all, not an empty list.
    expect(pond.sessions[0].holes).toBeUndefined();
    expect(pond.summary).toBe("Opened 1 layer. Skipped 1 hole of fewer than 3 corners.");
  });

  test("points become point layers; a file read whole has no summary", () => {
    const project = readKMLString(kml(`<name>pins</name>${point("a")}${point("b")}`));
    // The clock is real here, so only the position at the end of the id is checked. No summary is
    // listed because nothing was left out.
    expect(project).toEqual({
      name: "pins",
      sessions: ["a", "b"].map((name, i) => ({ name, description: "", id: expect.stringMatching(new RegExp(`\\.${i}$`)), type: "point", coordinates: [{ latitude: 2, longitude: 1 }] })),
    });
  });

  test("the first name of the first container names the project; every Document is read", () => {
    // Names and descriptions are doubled on purpose: the first of each must win, for the project
    // and for the placemark. The second Document has no name of its own, and its line must still
    // be read.
    const text = `<kml><Document><name>one</name><name>two</name><Placemark><name>a</name><name>b</name><description>d1</description><description>d2</description><LineString><coordinates>1,2</coordinates></LineString></Placemark></Document><Document>${line("other")}</Document></kml>`;
    const project = readKMLString(text);
    expect(project.name).toBe("one");
    expect(project.sessions.map((s) => [s.name, s.description])).toEqual([["a", "d1"], ["other", ""]]);
  });

  test("a document without a name gives a project without one; byte order mark and comments are fine", () => {
    // The XML comment splits a coordinate in the middle. The pieces on both sides must be joined
    // to "1,2,0" before the numbers are read, or the first point would come out wrong.
    const project = readKMLString(`\uFEFF<!-- made by hand --><kml><Document>${line("a", "1,2<!-- c -->,0 3,4")}</Document></kml>`);
    expect(project.name).toBeUndefined();
    expect(project.sessions[0].coordinates).toEqual([
      { latitude: 2, longitude: 1 },
      { latitude: 4, longitude: 3 },
    ]);
  });
});

/**
 * Each level repeats the one below ten times, so lol9 would expand to 1,000 copies of "lol". The
 * test expects the reader to stop at the reference as an undefined entity, without expanding it.
 */
const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE kml [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol9 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
]>
<kml><Document><Placemark><name>&lol9;</name></Placemark></Document></kml>`;

/**
 * The entity points at a local file. The reader is expected to report the reference as undefined
 * instead of fetching what it names.
 */
const externalEntity = `<?xml version="1.0"?>
<!DOCTYPE kml [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
<kml><Document><name>&xxe;</name>${line("a")}</Document></kml>`;

describe("hostile and broken KML ends in a clear failure", () => {
  // The patterns tell two kinds of failure apart. Those that start with "Error: " are ordinary
  // errors, often with a position such as 1:17 in the text, while "No Document Found" and "No
  // Placemarks Found" are content errors, whose String form has no name in front. The 100,000
  // nested elements must end in one of these failures and not in a stack overflow: closed properly
  // they hold no placemark, left open they are broken XML.
  test.each([
    ["not XML", "this is not xml", /^Error: .*\d+:\d+: /],
    ["empty text", "", /^Error: .*root/],
    ["JSON handed in as KML", '{"type":"FeatureCollection"}', /^Error: /],
    ["truncated file", kml(line("a")).slice(0, 80), /^Error: .*\d+:\d+: /],
    ["mismatched tags", "<kml><Document></kml></Document>", /^Error: .*\d+:\d+: /],
    ["billion laughs", billionLaughs, /^Error: .*undefined entity/],
    ["external entity", externalEntity, /^Error: .*undefined entity/],
    ["no kml root", `<gpx><Document>${line("a")}</Document></gpx>`, /^No Document Found$/],
    ["no placemarks", kml("<name>x</name><Folder><name>empty</name></Folder>"), /^No Placemarks Found$/],
    ["deep nesting", kml(`${"<a>".repeat(100_000)}${"</a>".repeat(100_000)}`), /^No Placemarks Found$/],
    ["deep nesting left open", kml("<a>".repeat(100_000)), /^Error: .*\d+:\d+: /],
    ["Polygon without outerBoundaryIs", kml("<Placemark><Polygon><coordinates>1,2</coordinates></Polygon></Placemark>"), /^Error: Placemark 1 has a Polygon without/],
    ["LinearRing without coordinates", kml(`${line("a")}<Placemark><Polygon><outerBoundaryIs><LinearRing/></outerBoundaryIs></Polygon></Placemark>`), /^Error: Placemark 2 has a Polygon without/],
    ["LineString without coordinates", kml("<Placemark><LineString/></Placemark>"), /^Error: Placemark 1 has a LineString without coordinates/],
  ])("%s", (_case, text, message) => {
    // The error is caught by hand because toThrow compares only the message, while these patterns
    // also cover the name. If nothing is thrown, failure stays undefined and the instanceof check
    // fails.
    let failure: unknown;
    try {
      readKMLString(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toMatch(message);
  });

  test("the content failures carry their words alone", () => {
    expect(() => readKMLString("<kml/>")).toThrow(KmlContentError);
    // A template string calls toString, so this shows that no "KmlContentError: " comes before the
    // words.
    expect(`${new KmlContentError("No Document Found")}`).toBe("No Document Found");
  });

  test("text over the size limit is refused before parsing", () => {
    // The wrapper alone is longer than 50 characters, so the limit is passed whatever the
    // placemark holds.
    expect(() => readKMLString(kml(line("a")), { maxBytes: 50 })).toThrow(/^The file is larger than the limit of/);
  });
});

describe("reading files", () => {
  let dir: string;
  let server: Server;
  let origin: string;

  // Runs once for the group. The tests only read these files, so they can share them in any order.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kml-files-"));
    writeFileSync(join(dir, "trees north.kml"), `<kml><Document>${line("oak")}</Document></kml>`);
    writeFileSync(join(dir, "named.kml"), kml(`<name>Orchard</name>${line("row")}`));
    writeFileSync(join(dir, "shape.geojson"), '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":null,"properties":{"a":1}}]}');
    writeFileSync(join(dir, "bad.geojson"), '{"type":');
    server = createServer((req, res) => {
      // The request carries only a path, so a made-up base is needed to parse it. Decoding turns
      // "trees%20north.kml" back into the name on disk.
      const name = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname.slice(1));
      try {
        // Slashes are removed from the name, which makes it a single path segment below the
        // temporary directory.
        const body = readFileSync(join(dir, name.replace(/[/\\]/g, "")));
        res.writeHead(200, { "content-length": body.length }).end(body);
      } catch {
        // A failed read is answered with 404, which the missing-file cases below depend on.
        res.writeHead(404, "Not Found").end();
      }
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    origin = `http://127.0.0.1:${address.port}`;
    // Gives paths such as "/named.kml" an origin to resolve against, and makes the server count as
    // the page's own origin.
    vi.stubGlobal("location", { href: `${origin}/app/` });
  });

  // The directory goes last, once the server that reads from it has closed.
  afterAll(async () => {
    vi.unstubAllGlobals();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set origin.
  test.each([
    ["a URI-encoded path", () => "/trees%20north.kml", "trees north.kml"],
    ["a full address of this origin", () => `${origin}/trees%20north.kml`, "trees north.kml"],
    ["a document with its own name", () => "/named.kml", "Orchard"],
  ])("%s: the project is named after the document or the decoded file name", async (_case, path, name) => {
    const project = await readKMLFile(path());
    expect(project.name).toBe(name);
    expect(project.sessions).toHaveLength(1);
  });

  test("a File from the platform's handlers is read, with progress up to its size", async () => {
    // 3,000 placemarks make a body of a few hundred kilobytes, with no document name in it.
    const body = kml(Array.from({ length: 3000 }, (_, i) => line(`l${i}`, "1.5,2.5,0 3.5,4.5,0")).join(""));
    const file = new File([body], "big.kml");
    const progress: { loaded: number; total: number | null }[] = [];
    const project = await readKMLFile(file, { onProgress: (p) => progress.push(p) });
    // Without a name in the document, the File's own name is used, extension included.
    expect(project.name).toBe("big.kml");
    expect(project.sessions).toHaveLength(3000);
    expect(progress.at(-1)).toEqual({ loaded: file.size, total: file.size });
    // Progress may repeat a value but must never go back, and the last report has to equal the
    // file's size.
    expect(progress.every((p, i) => i === 0 || p.loaded >= progress[i - 1].loaded)).toBe(true);
  });

  // Each row holds a function, so the read starts inside its own test and its rejection is handled
  // there. The limit is tried both by address and with a File, as the two arrive in different
  // ways.
  test.each([
    ["a missing file", () => readKMLFile("/nothing.kml"), /^Error: Can't read the file nothing\.kml: 404/],
    ["an address of another origin", () => readKMLFile("http://127.0.0.2:1/a.kml"), /^Error: Can't open the file/],
    ["a file:// address", () => readKMLFile("file:///sdcard/a.kml"), /^Error: Can't open the file/],
    ["a file over the limit, by address", () => readKMLFile("/named.kml", { maxBytes: 10 }), /^Error: The file is larger than the limit/],
    ["a File over the limit", () => readKMLFile(new File(["x".repeat(100)], "x.kml"), { maxBytes: 10 }), /^Error: The file is larger than the limit/],
    ["a KML file that is not XML", () => readKMLFile(new File(["nope"], "x.kml")), /^Error: .*\d+:\d+: /],
    ["a KML file without placemarks", () => readKMLFile(new File([kml("")], "x.kml")), /^No Placemarks Found$/],
    ["GeoJSON that is not JSON", () => readGeoJSONFile("/bad.geojson"), /^SyntaxError: /],
    ["a missing GeoJSON file", () => readGeoJSONFile("/gone.geojson"), /^Error: Can't read the file gone\.geojson: 404/],
    ["GeoJSON over the limit", () => readGeoJSONFile("/shape.geojson", { maxBytes: 10 }), /^Error: The file is larger than the limit/],
  ])("%s fails clearly", async (_case, read, message) => {
    // A read that succeeds gives null, which then fails the instanceof check instead of passing
    // unnoticed.
    const failure = await read().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toMatch(message);
  });

  test("GeoJSON is handed back parsed and unchanged", async () => {
    // The null geometry holds no position to check for range, so this document must pass through
    // untouched.
    const expected = { type: "FeatureCollection", features: [{ type: "Feature", geometry: null, properties: { a: 1 } }] };
    expect(await readGeoJSONFile("/shape.geojson")).toEqual({ geoJson: expected });
    expect(await readGeoJSONFile(new File([JSON.stringify(expected)], "s.geojson"))).toEqual({ geoJson: expected });
  });
});

describe("points out of range refuse the whole file, naming where", () => {
  // The number in the message counts from 1 over the whole document: in the last row the point "p"
  // is placemark 1, so the one in the folder is 2, and without a name it gets no quotes. The bad
  // longitudes, 600 and -540.5, lie more than a full turn beyond the range.
  test.each([
    ["a latitude past the pole", kml(line("a") + line("Rows", "20.26,91,0 20.25,10.5,0")), "Placemark 2 “Rows”: Latitude 91 is out of range: it must be between -90 and 90"],
    ["a longitude past the next world copy", kml(line("Fence", "600,10,0 20,10,0")), "Placemark 1 “Fence”: Longitude 600 is out of range: it must be between -180 and 180"],
    ["an unnamed placemark in a folder", kml(`${point("p")}<Folder><Placemark><LineString><coordinates>1,2 -540.5,2</coordinates></LineString></Placemark></Folder>`), "Placemark 2: Longitude -540.5 is out of range"],
  ])("KML with %s", (_case, text, message) => {
    let failure: unknown;
    try {
      readKMLString(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CoordinateRangeError);
    // Looks for a part of the text, since the last row gives only the beginning of its message.
    expect(String(failure)).toContain(`CoordinateRangeError: ${message}`);
  });

  // The limits themselves are allowed. Both corners must come back unchanged, with 180 not turned
  // into -180.
  test("KML at the edges of the range reads", () => {
    expect(readKMLString(kml(line("edge", "-180,-90,0 180,90,0"))).sessions[0].coordinates).toEqual([
      { latitude: -90, longitude: -180 },
      { latitude: 90, longitude: 180 },
    ]);
  });

  // Without a name the properties stay empty, so the message can give only the feature's number.
  const feature = (name: string | null, geometry: object) => ({ type: "Feature", properties: name ? { name } : {}, geometry });
  // Positions are longitude first, so [31, -95] fails on its latitude. The rows reach a bad
  // position at different depths: in a line, three lists down in a MultiPolygon, in the second
  // member of a GeometryCollection and in a bare Point. A lone Feature is numbered 1, like the
  // first in a collection.
  test.each([
    [{ type: "FeatureCollection", features: [feature("ok", { type: "Point", coordinates: [5, 52] }), feature("Walk", { type: "LineString", coordinates: [[30, -10], [31, -95]] })] }, "Feature 2 “Walk”: Latitude -95 is out of range"],
    [{ type: "FeatureCollection", features: [feature(null, { type: "MultiPolygon", coordinates: [[[[0, 0], [1, 0], [200, 1], [0, 0]]]] })] }, "Feature 1: Longitude 200 is out of range"],
    [feature("Mix", { type: "GeometryCollection", geometries: [{ type: "Point", coordinates: [0, 0] }, { type: "Point", coordinates: [0, 90.5] }] }), "Feature 1 “Mix”: Latitude 90.5 is out of range"],
    [{ type: "Point", coordinates: [-181, 0] }, "Geometry: Longitude -181 is out of range"],
  ])("GeoJSON %#", async (doc, message) => {
    // The longitudes here are just past 180, such as -181, and GeoJSON with them is refused
    // outright. A string given to toThrow needs to match only part of the message.
    await expect(readGeoJSONFile(new File([JSON.stringify(doc)], "x.geojson"))).rejects.toThrow(message);
  });
});
