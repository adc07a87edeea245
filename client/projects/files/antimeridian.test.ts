/*
 * Checks that shapes crossing 180° are cut for GeoJSON without losing area, and that exported
 * files keep longitudes within −180…180. The cutters are called directly first, and the areas of
 * their parts, summed by GeographicLib, are compared with what measureSession gives for the uncut
 * shape. Then a small project is written out and read back by the app's own readers, and its
 * figures are compared. The last two groups hand exported files to ogrinfo and gpsbabel.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Geodesic } from "geographiclib-geodesic";
import { describe, expect, test } from "vitest";
import { session } from "../../test/fileFixtures";
import { measureSession } from "../../workspace/measure/step";
import type { Session, SessionGroup } from "../../workspace/types";
import { cutLine, cutPolygon, orientedRing, type Position } from "./antimeridian";
import { geoJsonExport } from "./geoJsonWriter";
import { gpxExport } from "./gpxWriter";
import { kmlExport } from "./kmlWriter";
import { readGPXString, readKMLString } from "./read";

/**
 * Latitude comes first here but second in a Position: p(0, 179) leaves cutLine as [179, 0].
 */
const p = (latitude: number, longitude: number) => ({ latitude, longitude });

/** GeographicLib's area of a GeoJSON ring (closed, [lon, lat]). */
function ringArea(ring: Position[]): number {
  // The argument false asks for a polygon rather than an open line. GeographicLib closes the ring
  // itself, so the repeated last position is left out. The computed area is signed by direction,
  // hence Math.abs.
  const poly = Geodesic.WGS84.Polygon(false);
  for (const [lon, lat] of ring.slice(0, -1)) poly.AddPoint(lat, lon);
  return Math.abs(poly.Compute(false, true).area as number);
}

/**
 * The first ring is the exterior; the others are holes, whose areas come off it.
 */
const polygonArea = (rings: Position[][]) => ringArea(rings[0]) - rings.slice(1).reduce((sum, h) => sum + ringArea(h), 0);

/**
 * Shoelace sum over neighbouring pairs, 1 for counter-clockwise and −1 for clockwise. The ring
 * must be closed, since no pair joins the last position to the first: (0,0), (1,0), (1,1), (0,0)
 * sums to 0 + 1 + 0 = 1.
 */
function planarSign(ring: Position[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return Math.sign(sum);
}

/**
 * Both limits are allowed, because a piece west of the cut ends at 180 and its neighbour starts at
 * −180.
 */
const inRange = (rings: Position[][]) => rings.every((r) => r.every(([lon]) => lon >= -180 && lon <= 180));

// A field drawn by taps east of 180°, stored wrapped: 179.5 → −179.45
const ACROSS = [p(-17, 179.5), p(-17, -179.4515), p(-16, -179.4515), p(-16, 179.5)];

describe("lines over the antimeridian", () => {
  test("are cut at 180° into parts within range", () => {
    // The step from 179 to −179 is unrolled to 181, so it crosses 180 once. The crossing ends one
    // part and starts the next, at the same latitude.
    const [west, east] = cutLine([p(0, 179), p(2, -179)]);
    expect(west[0]).toEqual([179, 0]);
    expect(west[1][0]).toBe(180);
    expect(east[0]).toEqual([-180, west[1][1]]);
    expect(east[1]).toEqual([-179, 2]);
    // on the geodesic, not the straight line in degrees
    expect(west[1][1]).toBeCloseTo(1, 3);
    expect(cutLine([p(0, 10), p(1, 11)])).toEqual([[[10, 0], [11, 1]]]);
    // going west over −180
    const going = cutLine([p(0, -179), p(0, 179), p(1, 178)]);
    // Here 179 unrolls to −181: the first part leaves at −180, and the rest is shifted by 360 to
    // run from 180 down to 178.
    expect(going.map((part) => part.map(([lon]) => lon))).toEqual([[-179, -180], [180, 179, 178]]);
  });
});

describe("polygons over the antimeridian", () => {
  test("a field across 180° becomes two polygons whose areas add up to its own", () => {
    const parts = cutPolygon(ACROSS);
    expect(parts).toHaveLength(2);
    for (const rings of parts) {
      expect(inRange(rings)).toBe(true);
      expect(planarSign(rings[0])).toBe(1);
    }
    // The tolerance leaves room for rounding, but not for cut points placed on the straight line
    // in degrees.
    const whole = measureSession(session({ type: "polygon", coordinates: ACROSS })).area!;
    const sum = parts.reduce((s, rings) => s + polygonArea(rings), 0);
    expect(Math.abs(sum - whole) / whole).toBeLessThan(1e-9);
  });

  test("a U open to the east gives one piece west of 180° and two east of it", () => {
    // The sides cross 180° near latitudes 0, 1, 2 and 3. Sorted and paired as 0–1 and 2–3, these
    // close each eastern arm by itself, while on the western side the same pairs join two chains
    // into one ring.
    const u = [p(0, 179), p(0, -178), p(1, -178), p(1, 179.5), p(2, 179.5), p(2, -178), p(3, -178), p(3, 179)];
    const parts = cutPolygon(u);
    expect(parts).toHaveLength(3);
    // Pieces west of the cut come first and have positive longitudes; those east of it are shifted
    // back to negative ones.
    expect(parts.map((rings) => Math.sign(rings[0][0][0]))).toEqual([1, -1, -1]);
    const whole = measureSession(session({ type: "polygon", coordinates: u })).area!;
    const sum = parts.reduce((s, rings) => s + polygonArea(rings), 0);
    expect(Math.abs(sum - whole) / whole).toBeLessThan(1e-9);
  });

  test("holes go with their piece, clockwise; a hole on the cut is cut with it", () => {
    // The pond lies wholly west of 180° and stays a hole. The other ring spans 179.9 to 180.1, so
    // its crossings are paired along with the field's and it becomes a notch in the exteriors.
    const pond = [p(-16.8, 179.6), p(-16.8, 179.8), p(-16.6, 179.8), p(-16.6, 179.6)];
    const onTheCut = [p(-16.4, 179.9), p(-16.4, -179.9), p(-16.2, -179.9), p(-16.2, 179.9)];
    const parts = cutPolygon(ACROSS, [pond, onTheCut]);
    expect(parts).toHaveLength(2);
    const west = parts.find((rings) => rings[0][0][0] > 0)!;
    // Exterior and pond only: the notch must not appear as a hole as well. The pond was drawn
    // counter-clockwise, so it also has to be turned.
    expect(west).toHaveLength(2);
    expect(planarSign(west[1])).toBe(-1);
    const whole = measureSession(session({ type: "polygon", coordinates: ACROSS, holes: [pond, onTheCut] })).area!;
    const sum = parts.reduce((s, rings) => s + polygonArea(rings), 0);
    expect(Math.abs(sum - whole) / whole).toBeLessThan(1e-9);
  });

  test("rings are turned by the right-hand rule whatever way they were drawn", () => {
    const clockwise = [p(0, 0), p(1, 0), p(1, 1), p(0, 1)];
    const [[outer, hole]] = cutPolygon(clockwise, [[p(0.2, 0.2), p(0.4, 0.2), p(0.4, 0.4)]]);
    expect(planarSign(outer)).toBe(1);
    expect(planarSign(hole)).toBe(-1);
    expect(outer[0]).toEqual(outer[outer.length - 1]);
    // The closing position is dropped before the ring is reversed and added again afterwards, so
    // the result starts at the former last corner, [1, 1].
    expect(orientedRing([[0, 0], [0, 1], [1, 1], [0, 0]], true)).toEqual([[1, 1], [0, 1], [0, 0], [1, 1]]);
  });
});

describe("a project drawn across 180° comes back from its own files", () => {
  const project: SessionGroup = {
    name: "Fiji",
    sessions: [
      measureSession(session({ type: "polygon", name: "Across", coordinates: ACROSS })),
      measureSession(session({ type: "line", name: "Road", coordinates: [p(-17.5, 179.8), p(-17.4, -179.7)] })),
      measureSession(session({ type: "circle", name: "Reef", coordinates: [p(-16.5, 179.95), p(-16.5, -179.9)] })),
    ] as Session[],
  };
  // Layers from before and after the round trip are measured by the same call, so a difference
  // comes from the file and not from the way of measuring.
  const figures = (sessions: { type: string; coordinates: Session["coordinates"] }[]) =>
    sessions.map((s) => {
      const m = measureSession(s as Session);
      return [m.area, m.perimeter, m.length];
    });

  // The label is also used as a value: the circle's tolerance depends on it being exactly "KML".
  // An inscribed regular 128-gon has about 0.04 % less area than its circle, which the looser 1e-3
  // allows for.
  test.each([
    ["KML", () => readKMLString(kmlExport(project).text).sessions],
    ["GPX (a circle as its outline)", () => readGPXString(gpxExport(project).text).sessions],
  ])("%s", (_, readBack) => {
    const back = readBack();
    for (const s of back) for (const c of s.coordinates) expect(Math.abs(c.longitude)).toBeLessThanOrEqual(180);
    const before = figures(project.sessions);
    const after = figures(back);
    // Only the field and the road; the circle is compared by area after the loop.
    for (let i = 0; i < 2; i++) {
      for (let k = 0; k < 3; k++) {
        // A figure the layer lacked must still be null. One lost on the way fails too, since null
        // counts as 0 in the subtraction and the ratio becomes 1.
        if (before[i][k] === null) expect(after[i][k]).toBeNull();
        else expect(Math.abs(after[i][k]! - before[i][k]!) / before[i][k]!).toBeLessThan(1e-12);
      }
    }
    // the circle: exactly as it was from KML; as a 128-gon from GPX
    expect(Math.abs(after[2][0]! - before[2][0]!) / before[2][0]!).toBeLessThan(_ === "KML" ? 1e-12 : 1e-3);
  });

  test("GeoJSON: every position within range, the field and the road cut in two", () => {
    const doc = JSON.parse(geoJsonExport(project).text);
    // The circle is written as an outline that also crosses 180°, so it becomes a MultiPolygon
    // like the field.
    expect(doc.features.map((f: { geometry: { type: string } }) => f.geometry.type)).toEqual(["MultiPolygon", "MultiLineString", "MultiPolygon"]);
    const flat = JSON.stringify(doc.features.map((f: { geometry: { coordinates: unknown } }) => f.geometry.coordinates));
    // Only the innermost brackets are followed directly by a number, and that number is the
    // longitude. The slice strips bracket and comma: "[-179.5," becomes "-179.5".
    for (const lon of flat.match(/\[(-?[\d.e-]+),/g) ?? []) expect(Math.abs(Number(lon.slice(1, -1)))).toBeLessThanOrEqual(180);
  });
});

/** Whether a tool nobody here wrote is installed; the checks that use it are skipped elsewhere. */
function installed(command: string, versionFlag: string): boolean {
  // execFileSync throws when the program is missing and also when it exits with an error; both
  // count as not installed.
  try {
    execFileSync(command, [versionFlag], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!installed("ogrinfo", "--version"))("GDAL reads our files", () => {
  const project: SessionGroup = {
    name: "Field",
    sessions: [
      session({ type: "polygon", name: "Across", coordinates: ACROSS, holes: [[p(-16.8, 179.6), p(-16.8, 179.8), p(-16.6, 179.8)]] }),
      session({ type: "line", name: "Road", coordinates: [p(-17.5, 179.8), p(-17.4, -179.7)] }),
      session({ type: "circle", name: "Reef", coordinates: [p(-16.5, 179.95), p(-16.5, -179.9)] }),
      session({ type: "point", name: "Gate", coordinates: [p(-16.5, 179.95)] }),
    ],
  };
  // KML keeps a crossing shape whole, while GeoJSON cuts it, hence the MULTI kinds. For GPX the
  // kinds are null and only the tracks layer is looked for.
  test.each([
    ["Field.kml", () => kmlExport(project).text, ["POLYGON", "LINESTRING", "POLYGON", "POINT"]],
    ["Field.geojson", () => geoJsonExport(project).text, ["MULTIPOLYGON", "MULTILINESTRING", "MULTIPOLYGON", "POINT"]],
    ["Field.gpx", () => gpxExport(project).text, null],
  ])("%s opens without a warning, every feature with its geometry", (name, text, kinds) => {
    // Each case gets a directory of its own, removed in the finally block even when an expectation
    // fails.
    const dir = mkdtempSync(join(tmpdir(), "gelvorin-ogr-"));
    try {
      const path = join(dir, name);
      writeFileSync(path, text());
      const out = execFileSync("ogrinfo", ["-ro", "-al", path], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
      expect(out).not.toMatch(/ERROR|Warning/);
      // Matches geometries printed at the start of a line, so type names further along a line
      // don't count. trim removes the indent and the blank after the kind.
      if (kinds) expect(out.match(/^\s*(MULTIPOLYGON|POLYGON|MULTILINESTRING|LINESTRING|POINT) /gm)?.map((k) => k.trim())).toEqual(kinds);
      else expect(out).toMatch(/Layer name: tracks/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!installed("gpsbabel", "-V"))("GPSBabel reads our files", () => {
  const project: SessionGroup = {
    name: "Walk",
    sessions: [
      session({ type: "line", name: "Road", coordinates: [p(-17.5, 179.8), p(-17.4, -179.7), p(-17.3, -179.6)] }),
      session({ type: "polygon", name: "Across", coordinates: ACROSS }),
      session({ type: "point", name: "Gate", coordinates: [p(-16.5, 179.95)] }),
    ],
  };
  test.each([
    ["kml", () => kmlExport(project).text],
    ["gpx", () => gpxExport(project).text],
  ])("from %s: the gate as a waypoint, every point in range", (format, text) => {
    const dir = mkdtempSync(join(tmpdir(), "gelvorin-babel-"));
    try {
      const path = join(dir, `Walk.${format}`);
      writeFileSync(path, text());
      // The output name "-" sends the converted GPX to standard output, which execFileSync
      // returns.
      const gpx = execFileSync("gpsbabel", ["-i", format, "-f", path, "-o", "gpx", "-F", "-"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
      // Trailing zeros are allowed because the converter chooses how many decimals to print.
      expect(gpx).toMatch(/<wpt lat="-16\.5+0*" lon="179\.95+0*">/);
      const lons = [...gpx.matchAll(/lon="(-?[\d.]+)"/g)].map((m) => Number(m[1]));
      // The road's three points and the gate make four. This also keeps the range check below from
      // passing on an empty list.
      expect(lons.length).toBeGreaterThanOrEqual(4);
      for (const lon of lons) expect(Math.abs(lon)).toBeLessThanOrEqual(180);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
