/*
 * Pins down the KML and GeoJSON that the exporters produce, and what they do when sharing fails. A
 * fake share sheet catches the file handed over; its text is then compared directly or read back
 * with readKMLFile. Because the exporters resolve even after a failure, the tests have to look at
 * the captured file, the console or the resolved note to learn how an export went.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { englishText } from "../../settings/translations/phraseText";
import type { ShareOptions } from "../../platform/share";
import type { SessionGroup } from "../../workspace/types";
import { buildGeoJson, buildKML } from "./exportFiles";
import { fieldProject, session, square } from "../../test/fileFixtures";
import { readKMLFile } from "./read";

/** A share sheet that keeps what it was handed. */
function sheet(outcome: "shared" | "dismissed" | "downloaded" = "shared") {
  const handed: ShareOptions[] = [];
  const share = vi.fn(async (opts: ShareOptions) => {
    handed.push(opts);
    return outcome;
  });
  // Throws unless the first share carried exactly one file. An export that failed before sharing
  // leaves the list empty and is noticed here, since the exporter itself does not reject.
  const file = () => {
    const files = handed[0]?.files;
    if (!files || files.length !== 1) throw new Error("no file was shared");
    return files[0];
  };
  return { share, handed, file };
}

/**
 * The exporter's result is dropped on purpose; a failed export shows when the file is asked for.
 * Callers get the share title as well, which should equal the file name.
 */
async function exportKml(group: SessionGroup) {
  const s = sheet();
  await buildKML(group, s.share);
  return { file: s.file(), title: s.handed[0].title, text: await s.file().text() };
}

async function exportGeoJson(group: SessionGroup) {
  const s = sheet();
  await buildGeoJson(group, s.share);
  return { file: s.file(), title: s.handed[0].title, text: await s.file().text() };
}

// Without this a console.error muted in one test would stay muted, and keep its recorded calls, in
// the tests after it.
afterEach(() => vi.restoreAllMocks());

describe("buildKML", () => {
  // The whole text is compared, so indentation, element order and the final line break are all
  // part of the contract. Tuples are longitude first with altitude 0, and the three corners give
  // four tuples because the first is repeated. The latitude 1e-7 must be spelled 0.0000001, though
  // String() would give the exponent form. The fill colour must leave no trace.
  test("writes the document exactly: declaration, names, one placemark per layer, closed ring, the point, no styles", async () => {
    const group: SessionGroup = {
      name: "Field",
      sessions: [
        session({
          type: "polygon",
          name: "A & <B>",
          coordinates: [
            { latitude: 1, longitude: 2 },
            { latitude: 1.5, longitude: 2.5 },
            { latitude: 1e-7, longitude: -0.25 },
          ],
          fillColor: "#ff000080",
        }),
        session({ type: "point", name: "Gate", description: "east", coordinates: [{ latitude: 5, longitude: 6 }] }),
      ],
    };
    const { file, title, text } = await exportKml(group);
    expect(file.name).toBe("Field.kml");
    expect(title).toBe("Field.kml");
    // Only the start of the type is matched, which leaves room for a parameter such as a charset
    // after it.
    expect(file.type).toMatch(/^application\/vnd\.google-earth\.kml\+xml/);
    expect(text).toBe(
      [
        `<?xml version="1.0" encoding="UTF-8"?>`,
        `<kml xmlns="http://www.opengis.net/kml/2.2">`,
        `  <Document>`,
        `    <name>Field</name>`,
        `    <Placemark>`,
        `      <name>A &amp; &lt;B&gt;</name>`,
        `      <description></description>`,
        `      <Polygon>`,
        `        <extrude>1</extrude>`,
        `        <altitudeMode>relativeToGround</altitudeMode>`,
        `        <outerBoundaryIs>`,
        `          <LinearRing>`,
        `            <coordinates>2,1,0\n2.5,1.5,0\n-0.25,0.0000001,0\n2,1,0</coordinates>`,
        `          </LinearRing>`,
        `        </outerBoundaryIs>`,
        `      </Polygon>`,
        `    </Placemark>`,
        `    <Placemark>`,
        `      <name>Gate</name>`,
        `      <description>east</description>`,
        `      <Point>`,
        `        <coordinates>6,5,0</coordinates>`,
        `      </Point>`,
        `    </Placemark>`,
        `  </Document>`,
        `</kml>`,
        ``,
      ].join("\n"),
    );
  });

  test("a polygon, a line, a circle and a point give four placemarks in layer order", async () => {
    const { text } = await exportKml(fieldProject());
    // What stands before the first placemark is cut off by the slice, so index 0 is the first
    // layer.
    const placemarks = text.split("<Placemark>").slice(1);
    expect(placemarks).toHaveLength(4);
    const geometry = (p: string) => (p.includes("<Polygon>") ? "Polygon" : p.includes("<LineString>") ? "LineString" : p.includes("<Point>") ? "Point" : "none");
    // The third layer is a circle, which KML has no element for, so it counts as a Polygon here.
    expect(placemarks.map(geometry)).toEqual(["Polygon", "LineString", "Polygon", "Point"]);
    // The circle is written as a geodesic ring other tools draw, carrying centre and rim point.
    expect(/<coordinates>([^<]*)</.exec(placemarks[2])![1].split("\n")).toHaveLength(129);
    expect(placemarks[2]).toContain(`<Data name="layerType"><value>circle</value></Data>`);
    expect(placemarks[2]).toContain(`<Data name="centreLatitude"><value>1</value></Data>`);
    // A ring of four points is written closed: five tuples, the last repeating the first.
    const ring = /<coordinates>([^<]*)<\/coordinates>/.exec(placemarks[0])?.[1].split("\n");
    expect(ring).toEqual(["20,10,0", "20.001,10,0", "20.001,10.001,0", "20,10.001,0", "20,10,0"]);
  });

  // Each row gives the project name, the file name and the name inside the document. Characters
  // that file systems refuse become underscores in the file name only; the document keeps them,
  // with XML escapes where needed. The name ".." gains the suffix and becomes "...kml", and a
  // missing name falls back to Project.
  test.each([
    ["North/South field", "North_South field.kml", "North/South field"],
    ['a\\b:c*d?e"f<g>h|i', "a_b_c_d_e_f_g_h_i.kml", 'a\\b:c*d?e"f&lt;g&gt;h|i'],
    ["..", "...kml", ".."],
    [undefined, "Project.kml", "Project"],
    // a name an older export gave gains no second ".kml"
    ["Field.kml", "Field.kml", "Field"],
  ])("project name %j is written to %j", async (name, fileName, documentName) => {
    const { file, title, text } = await exportKml({ name, sessions: [] });
    expect(file.name).toBe(fileName);
    expect(title).toBe(fileName);
    expect(text).toContain(`<name>${documentName}</name>`);
  });

  // The cast lets through a layer with no name, description or id, as loosely typed data might
  // hold. The missing description has to come back as an empty string, not as undefined.
  test("a layer without a name field is named after its type", async () => {
    const { file } = await exportKml({
      name: "n",
      sessions: [{ type: "line", coordinates: square } as unknown as SessionGroup["sessions"][number]],
    });
    expect((await readKMLFile(file)).sessions.map((s) => [s.name, s.description])).toEqual([["Line", ""]]);
  });

  // A control character or a lone surrogate would make the XML ill-formed, and the read below
  // would then reject. Dropping them joins what stands on either side: "x", U+0001, "y" becomes
  // "xy".
  test("characters XML cannot carry are dropped, so the file always parses", async () => {
    const { file } = await exportKml({
      name: "x\u0001y",
      sessions: [session({ type: "line", name: "bad\u0000\uD800name", description: "\u000b", coordinates: square })],
    });
    const project = await readKMLFile(file);
    expect(project.name).toBe("xy");
    expect(project.sessions[0].name).toBe("badname");
  });
});

describe("buildGeoJson", () => {
  test("writes every layer, members in order, colours as held, closed counter-clockwise rings", async () => {
    const { file, title, text } = await exportGeoJson(fieldProject());
    expect(file.name).toBe("Field.geojson");
    expect(title).toBe("Field.geojson");
    expect(file.type).toMatch(/^application\/geo\+json/);
    const doc = JSON.parse(text);
    // toEqual ignores the order of keys, so the order is checked separately here and for the first
    // feature below.
    expect(Object.keys(doc)).toEqual(["type", "features"]);
    // Positions are longitude first. The square already runs counter-clockwise, so its corners
    // keep their order and only the closing one is added. The line has no stroke-width, and that
    // member is left out instead of being written as null.
    expect(doc.features.slice(0, 2)).toEqual([
      {
        id: "s-poly",
        type: "Feature",
        geometry: {
          type: "Polygon",
          coordinates: [[[20, 10], [20.001, 10], [20.001, 10.001], [20, 10.001], [20, 10]]],
        },
        properties: { name: "North paddock", fill: "#ff000080", stroke: "#00ff00ff", "stroke-width": 3 },
      },
      {
        id: "s-line",
        type: "Feature",
        geometry: { type: "LineString", coordinates: [[151.25, -33.5], [151.3, -33.4]] },
        properties: { name: "Track", stroke: "#0000ffff" },
      },
    ]);
    expect(Object.keys(doc.features[0])).toEqual(["id", "type", "geometry", "properties"]);
    // the circle as a polygon carrying centre, rim and radius; the point as a Point
    const [circle, point] = doc.features.slice(2);
    expect(circle.geometry.type).toBe("Polygon");
    expect(circle.geometry.coordinates[0]).toHaveLength(129);
    expect(circle.properties).toMatchObject({ name: "Well", layerType: "circle", centreLatitude: 1, centreLongitude: 2, rimLatitude: 1, rimLongitude: 2.001 });
    // Unlike the KML tuples, positions hold two numbers, with no altitude.
    expect(point).toEqual({ id: "s-point", type: "Feature", geometry: { type: "Point", coordinates: [6, 5] }, properties: { name: "Gate" } });
    expect(text).not.toContain("\n");
  });

  // Five corners go in and five come out. KML export differs: it adds a closing tuple even to such
  // a ring, as the round trip below shows.
  test("a ring already closed is not closed twice", async () => {
    const { text } = await exportGeoJson({ name: "x", sessions: [session({ type: "polygon", coordinates: [...square, square[0]] })] });
    const ring = JSON.parse(text).features[0].geometry.coordinates[0];
    expect(ring).toHaveLength(5);
  });
});

// A dismissed sheet is treated like a failed one: both are logged and resolve to null, so callers
// can await an export without a catch.
describe("export failures never reach the caller", () => {
  test.each([
    ["a dismissed share sheet", async () => "dismissed" as const, /dismissed/],
    ["a failing share sheet", async () => Promise.reject(new Error("share failed")), /share failed/],
  ])("%s is logged with the export label", async (_case, share, message) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(buildKML(fieldProject(), share)).resolves.toBeNull();
    await expect(buildGeoJson(fieldProject(), share)).resolves.toBeNull();
    expect(log).toHaveBeenCalledTimes(2);
    for (const call of log.mock.calls) {
      // Both exporters log under this one label, GeoJSON included.
      expect(call[0]).toBe("Error Exporting KML : ");
      expect(String(call[1])).toMatch(message);
    }
  });

  // One layer for each way of being too small, then a whole polygon. A list holding only null
  // counts as having no coordinates. The small layers still get a placemark or a feature, so names
  // and order survive; just the geometry is absent.
  test("layers too small to be shapes are written without geometry, and the export says so", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const odd = {
      name: "x",
      sessions: [
        { type: "line", coordinates: [null] },
        session({ type: "line", coordinates: [square[0]] }),
        session({ type: "polygon", coordinates: square.slice(0, 2) }),
        session({ type: "polygon", coordinates: square }),
      ],
    } as unknown as SessionGroup;
    const s = sheet();
    // The export resolves to a phrase, turned into English here; a null result would pass through
    // and fail the comparison.
    await expect(buildKML(odd, s.share).then((n) => n && englishText(n))).resolves.toBe("Not written: 1 layer without coordinates, 1 line of fewer than 2 points and 1 polygon of fewer than 3 corners.");
    const text = await s.file().text();
    // Four placemarks split the text into five parts.
    expect(text.split("<Placemark>")).toHaveLength(5);
    expect(text.match(/<Polygon>|<LineString>/g)).toEqual(["<Polygon>"]);
    const g = sheet();
    await buildGeoJson(odd, g.share);
    expect(JSON.parse(await g.file().text()).features.map((f: { geometry: { type: string } | null }) => f.geometry?.type ?? null)).toEqual([null, null, null, "Polygon"]);
    // Layers without geometry are told through the returned note and are not treated as a failure.
    expect(log).not.toHaveBeenCalled();
  });

  test("a download in place of the sheet is a success", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await buildKML(fieldProject(), sheet("downloaded").share);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("export → read round trip", () => {
  // KML export writes no colours or widths, so the layers come back with name, description, type
  // and coordinates alone. The circle's fixture holds its centre at index 0 and its rim point at
  // index 2, and just those two return, not the 129 ring points.
  test("Field.kml reads back as the project named Field with the plotted vertices exactly, circle and point included", async () => {
    const before = Date.now();
    const { file } = await exportKml(fieldProject());
    const project = await readKMLFile(file);
    expect(project.name).toBe("Field");
    // Ids are taken out because they are made from the clock at reading time; they are checked on
    // their own below.
    expect(project.sessions.map(({ id, ...rest }) => rest)).toEqual([
      { name: "North paddock", description: "fenced", type: "polygon", coordinates: square },
      {
        name: "Track",
        description: "",
        type: "line",
        coordinates: [
          { latitude: -33.5, longitude: 151.25 },
          { latitude: -33.4, longitude: 151.3 },
        ],
      },
      // a circle comes back as its centre and rim point
      { name: "Well", description: "", type: "circle", coordinates: [fieldProject().sessions[2].coordinates[0], fieldProject().sessions[2].coordinates[2]] },
      { name: "Gate", description: "", type: "point", coordinates: [{ latitude: 5, longitude: 6 }] },
    ]);
    // An id is a millisecond time, a dot and the layer's position in the file, which keeps layers
    // read in the same millisecond apart.
    const ids = project.sessions.map((s) => s.id.split("."));
    expect(ids.map(([, position]) => position)).toEqual(["0", "1", "2", "3"]);
    for (const [stamp] of ids) expect(Number(stamp)).toBeGreaterThanOrEqual(before);
  });

  // The five corners are written as six tuples, and reading takes off just the one closing tuple.
  // If the export left a closed ring as it was, the reader would take the user's own last corner
  // for the closing one and return four.
  test("a ring whose last vertex repeats its first keeps every vertex", async () => {
    const coordinates = [...square, square[0]];
    const { file, text } = await exportKml({ name: "loop", sessions: [session({ type: "polygon", coordinates })] });
    expect(/<coordinates>([^<]*)</.exec(text)?.[1].split("\n")).toHaveLength(6);
    expect((await readKMLFile(file)).sessions[0].coordinates).toEqual(coordinates);
  });

  // These values reach both ways decimalAt has of reading a number. -89.123456789012 has 14 digits
  // and is computed as 89123456789012 / 10^12. 0.1 + 0.2 is 0.30000000000000004, more than 15
  // digits, so Number() reads it. 5e-324 is the smallest positive double; without an exponent it
  // has 323 zeros after the point before its 5.
  test("awkward numbers survive the trip", async () => {
    const coordinates = [
      { latitude: 1e-7, longitude: -179.99999999999997 },
      { latitude: -89.123456789012, longitude: 0.1 + 0.2 },
      { latitude: 0, longitude: 5e-324 },
    ];
    const { file } = await exportKml({ name: "n", sessions: [session({ type: "line", coordinates })] });
    expect((await readKMLFile(file)).sessions[0].coordinates).toEqual(coordinates);
  });
});
