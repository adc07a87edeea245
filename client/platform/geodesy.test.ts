/*
 * Holds the geodesy helpers to independent references: known arc lengths, a closed-form area on
 * the ellipsoid, GeographicLib's own polygons, and one another. Measured results get a tolerance
 * in metres, degrees or as a ratio, while `toBe` on a computed number demands the identical
 * floating-point value. Several groups repeat a case across the antimeridian, where longitude
 * jumps from 180 to −180 and plain subtraction or averaging goes wrong.
 */
import { describe, expect, test } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import {
  centreOfBounds,
  circleFigures,
  circleRing,
  ringCrossesItself,
  createRingAccumulator,
  densifyPath,
  densifySegment,
  distance,
  geoJsonBbox,
  midpoint,
  pathLength,
  polygonArea,
  rhumbBearing,
} from "./geodesy";

/**
 * Latitude comes first here; the raw GeoJSON positions further down put longitude first.
 */
const p = (latitude: number, longitude: number) => ({ latitude, longitude });

// Area between two parallels and two meridians on the WGS84 ellipsoid, in closed form.
function quadrangleArea(lat1: number, lat2: number, dLonDeg: number): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const e2 = f * (2 - f);
  const e = Math.sqrt(e2);
  const b2 = a * a * (1 - e2);
  // As e goes to 0 this tends to 2·sin(lat), which is why the result is halved: the formula then
  // becomes the sphere's R²·Δλ·(sin lat2 − sin lat1).
  const q = (latDeg: number) => {
    const s = Math.sin((latDeg * Math.PI) / 180);
    return s / (1 - e2 * s * s) + Math.log((1 + e * s) / (1 - e * s)) / (2 * e);
  };
  return (b2 * ((dLonDeg * Math.PI) / 180) * (q(lat2) - q(lat1))) / 2;
}

describe("distances on WGS84", () => {
  test.each([
    ["1° of longitude at the equator", p(0, 0), p(0, 1), 111319.491, 0.001],
    ["1° of latitude from the equator", p(0, 0), p(1, 0), 110574.389, 0.001],
    ["equator to pole", p(0, 0), p(90, 0), 10001965.729, 0.001],
    ["same point", p(12, 34), p(12, 34), 0, 0],
  ])("%s", (_name, a, b, metres, tolerance) => {
    // The tolerance is in metres and set by row; the 0 for the same point demands an exact zero.
    expect(Math.abs(distance(a, b) - metres)).toBeLessThanOrEqual(tolerance);
  });

  test("path length sums the legs in order and is 0 below two points", () => {
    expect(pathLength([])).toBe(0);
    expect(pathLength([p(1, 1)])).toBe(0);
    // Added in the same order as the path runs, so the sums can be compared exactly.
    const legs = distance(p(0, 0), p(0, 1)) + distance(p(0, 1), p(1, 1));
    expect(pathLength([p(0, 0), p(0, 1), p(1, 1)])).toBe(legs);
  });
});

describe("polygon area", () => {
  test("a 1°×1° square at the equator matches the ellipsoid, not the sphere", () => {
    // The first vertex is not repeated at the end; the ring closes by itself.
    const area = polygonArea([p(0, 0), p(0, 1), p(1, 1), p(1, 0)]);
    const exact = quadrangleArea(0, 1, 1);
    // the top edge is a geodesic, not the parallel: a few parts in 100 000 apart
    expect(Math.abs(area - exact) / exact).toBeLessThan(1e-4);
    // The same square on a sphere of mean radius is about 0.45 % larger. With 1e-4 allowed above
    // and more than 1e-3 demanded here, a spherical formula cannot pass.
    const sphere = (6371008.8 ** 2 * (Math.PI / 180) * Math.sin(Math.PI / 180));
    expect(Math.abs(area - sphere) / exact).toBeGreaterThan(1e-3);
  });

  test.each([
    ["no vertex", []],
    ["one vertex", [p(0, 0)]],
    ["two vertices", [p(0, 0), p(0, 1)]],
  ])("%s gives 0", (_name, ring) => {
    expect(polygonArea(ring)).toBe(0);
  });

  test("is absolute whichever way the ring runs", () => {
    const ring = [p(10, 10), p(10, 10.01), p(10.01, 10.01), p(10.01, 10)];
    expect(polygonArea(ring)).toBeGreaterThan(0);
    expect(polygonArea([...ring].reverse())).toBe(polygonArea(ring));
  });

  test("the running accumulator gives the same area at every step", () => {
    const ring = [p(0, 0), p(0, 0.5), p(0.4, 0.7), p(0.6, 0.2), p(0.3, -0.1)];
    const acc = createRingAccumulator();
    ring.forEach((v, i) => {
      acc.add(v);
      // The prefixes include one and two vertices, where the area is 0. Asking for the area after
      // each vertex also shows that reading it does not disturb the running sum.
      expect(acc.area()).toBe(polygonArea(ring.slice(0, i + 1)));
    });
  });
});

describe("centres and bearings", () => {
  test("midpoint lies halfway along the geodesic", () => {
    const a = p(10, 20);
    const b = p(40, -30);
    const m = midpoint(a, b);
    expect(distance(a, m)).toBeCloseTo(distance(a, b) / 2, 3);
    expect(distance(m, b)).toBeCloseTo(distance(a, b) / 2, 3);
    // Halfway between 179 and −179 is the 180° meridian, which may come back with either sign,
    // hence the absolute value.
    expect(Math.abs(midpoint(p(0, 179), p(0, -179)).longitude)).toBeCloseTo(180, 9);
  });

  // Bearings run clockwise from 0 to 360, so west is 270 and not −90. The last row must take the
  // 1° step east, not the 359° way round.
  test.each([
    ["north", p(0, 0), p(1, 0), 0],
    ["east", p(0, 0), p(0, 1), 90],
    ["south", p(1, 0), p(0, 0), 180],
    ["west", p(0, 1), p(0, 0), 270],
    ["east over the antimeridian", p(0, 179.5), p(0, -179.5), 90],
  ])("rhumb bearing due %s", (_name, a, b, bearing) => {
    expect(rhumbBearing(a, b)).toBeCloseTo(bearing, 9);
  });

  test("rhumb bearings there and back are opposite", () => {
    const a = p(51.5, -0.1);
    const b = p(40.7, -74);
    // JavaScript's `%` keeps the sign of its left side, so 360 is added first. Here the bearings
    // are about 78 back and 258 there: 78 − 258 + 360 = 180.
    expect((rhumbBearing(b, a) - rhumbBearing(a, b) + 360) % 360).toBeCloseTo(180, 9);
  });

  // In the last row −176 counts as 184, so the box spans 178 to 184 with its middle at 181, which
  // is −179. Averaging the raw longitudes would give 1, the other side of the world.
  test.each([
    ["no points", [], null],
    ["one box", [p(0, 0), p(2, 4), p(1, -2)], p(1, 1)],
    ["a box over the antimeridian", [p(0, 178), p(2, -176)], p(1, -179)],
  ])("centre of bounds: %s", (_name, points, centre) => {
    const got = centreOfBounds(points);
    if (centre === null) expect(got).toBeNull();
    else {
      expect(got!.latitude).toBeCloseTo(centre.latitude, 9);
      expect(got!.longitude).toBeCloseTo(centre.longitude, 9);
    }
  });
});

// The box reads west, south, east, north. In the first row longitudes run from 1 to 5 and
// latitudes from 2 to 50, the point giving both maxima; the feature with a null geometry adds
// nothing. Input without positions gives an empty array.
describe("GeoJSON bounding box", () => {
  test.each([
    [
      "a feature collection of a point and a polygon",
      {
        type: "FeatureCollection",
        features: [
          { type: "Feature", geometry: { type: "Point", coordinates: [5, 50] }, properties: {} },
          { type: "Feature", geometry: { type: "Polygon", coordinates: [[[1, 2], [3, 2], [3, 4], [1, 2]]] }, properties: {} },
          { type: "Feature", geometry: null, properties: {} },
        ],
      },
      [1, 2, 5, 50],
    ],
    ["a bare geometry collection", { type: "GeometryCollection", geometries: [{ type: "LineString", coordinates: [[-10, -5], [10, 5]] }] }, [-10, -5, 10, 5]],
    ["an empty collection", { type: "FeatureCollection", features: [] }, []],
    ["not GeoJSON", "hello", []],
  ])("%s", (_name, doc, box) => {
    expect(geoJsonBbox(doc)).toEqual(box);
  });
});

describe("densified geodesic lines", () => {
  test("keeps both ends and no step longer than asked", () => {
    const a = p(-33.9, 18.4);
    const b = p(51.5, -0.1);
    const line = densifySegment(a, b, 100_000, 1000);
    expect(line[0]).toEqual(a);
    expect(line[line.length - 1].latitude).toBeCloseTo(b.latitude, 9);
    expect(line[line.length - 1].longitude).toBeCloseTo(b.longitude, 9);
    // The 1e-6 m leaves room for rounding in a step of exactly the asked length.
    for (let i = 1; i < line.length; i++) expect(distance(line[i - 1], line[i])).toBeLessThanOrEqual(100_000 + 1e-6);
    // every point lies on the geodesic: the pieces add up to the whole
    expect(pathLength(line)).toBeCloseTo(distance(a, b), 3);
  });

  test("stays continuous over the antimeridian and shares vertices once", () => {
    const path = densifyPath([p(0, 179), p(0, -179), p(1, -178)], 50_000);
    for (let i = 1; i < path.length; i++) expect(Math.abs(path[i].longitude - path[i - 1].longitude)).toBeLessThan(1);
    // Longitudes run on past 180 instead of jumping, so −178 comes out as 182.
    expect(path[path.length - 1].longitude).toBeCloseTo(182, 9);
    // A leg of about 111 m is shorter than the step, so no points are added between its ends.
    expect(densifyPath([p(0, 0), p(0, 0.001)], 50_000)).toHaveLength(2);
  });
});

describe("geodesic circles", () => {
  // GeographicLib's own figures of a ring so dense that its shortfall (about 6.6/n² of the area)
  // is below 2e-9: the reference the extrapolated figures are held to.
  function denseRing(centre: { latitude: number; longitude: number }, radius: number) {
    // 65 536 corners: 6.6/n² is then about 1.5e-9.
    const n = 1 << 16;
    const poly = Geodesic.WGS84.Polygon(false);
    for (let i = 0; i < n; i++) {
      const q = Geodesic.WGS84.Direct(centre.latitude, centre.longitude, (360 * i) / n, radius);
      poly.AddPoint(q.lat2 as number, q.lon2 as number);
    }
    // Rising azimuths walk the ring clockwise, which GeographicLib counts as a negative area when
    // asked for a signed one, hence the absolute value below.
    const r = poly.Compute(false, true);
    return { area: Math.abs(r.area as number), perimeter: r.perimeter };
  }

  // The 9.9 km and 10 km rows sit on either side of the change of method, so a jump between the
  // two would show.
  test.each([
    ["1 000 km at 40°N", p(40, 10), 1_000_000],
    ["10 km in Utrecht, where the series hands over to the ring", p(52.1, 5.12), 10_000],
    ["9.9 km in Utrecht, by the series", p(52.1, 5.12), 9_900],
    ["50 km at the equator", p(0, 0), 50_000],
    ["5 000 km near the pole", p(80, -60), 5_000_000],
    ["300 km on the antimeridian", p(-17, 180), 300_000],
  ])("%s agrees with GeographicLib to 1e-6", (_, centre, radius) => {
    const got = circleFigures(centre, radius);
    const ref = denseRing(centre, radius);
    // Relative errors, so one limit serves circles from 9.9 km to 5 000 km.
    expect(Math.abs(got.area - ref.area) / ref.area).toBeLessThan(1e-6);
    expect(Math.abs(got.perimeter - ref.perimeter) / ref.perimeter).toBeLessThan(1e-6);
  });

  test("small circles are π r² to within their curvature (GeographicLib's own rounding is larger there)", () => {
    for (const r of [0.5, 10, 900]) {
      const got = circleFigures(p(52.1, 5.12), r);
      expect(Math.abs(got.area / (Math.PI * r * r) - 1)).toBeLessThan(1e-8);
      // On a surface that curves like the earth's, a circle holds slightly less than the flat π
      // r².
      expect(got.area).toBeLessThan(Math.PI * r * r);
      expect(Math.abs(got.perimeter / (2 * Math.PI * r) - 1)).toBeLessThan(1e-8);
    }
  });

  test("π r² is far off at 1 000 km; the ring is not", () => {
    const r = 1_000_000;
    const got = circleFigures(p(40, 10), r);
    expect(Math.PI * r * r / got.area - 1).toBeGreaterThan(1e-3);
    // In km², π r² would be about 3.1416e6. Together with the line above, this pins the shortfall
    // between 0.1 % and roughly 0.4 %.
    expect(got.area / 1e6).toBeGreaterThan(3.13e6);
    expect(circleFigures(p(40, 10), 0)).toEqual({ area: 0, perimeter: 0 });
  });

  test("a ring's points lie at the radius, evenly round the centre", () => {
    // At this latitude 50 km is nearly half a degree of longitude, so a centre 0.1° short of the
    // antimeridian puts part of the ring beyond it.
    const centre = p(-17, 179.9);
    const ring = circleRing(centre, 50_000, 64);
    expect(ring).toHaveLength(64);
    for (const q of ring) {
      expect(distance(centre, q)).toBeCloseTo(50_000, 6);
      expect(Math.abs(q.longitude)).toBeLessThanOrEqual(180);
    }
    // With the last argument set, longitudes run past 180 instead of wrapping, so the ring stays
    // in one piece.
    const unrolled = circleRing(centre, 50_000, 64, true);
    expect(Math.max(...unrolled.map((q) => q.longitude))).toBeGreaterThan(180);
  });
});

describe("rings that cross themselves", () => {
  // The bow tie has the square's four corners in another order, so only the order decides. The
  // triangle shows that edges meeting at a shared corner do not count as crossing.
  test.each([
    ["a bow tie", [p(0, 0), p(1, 1), p(1, 0), p(0, 1)], true],
    ["a square", [p(0, 0), p(0, 1), p(1, 1), p(1, 0)], false],
    ["a concave ring", [p(0, 0), p(0, 2), p(1, 1), p(2, 2), p(2, 0)], false],
    ["a bow tie over the antimeridian", [p(0, 179.5), p(1, -179.5), p(1, 179.5), p(0, -179.5)], true],
    ["a square over the antimeridian", [p(0, 179.5), p(0, -179.5), p(1, -179.5), p(1, 179.5)], false],
    ["a triangle", [p(0, 0), p(1, 1), p(1, 0)], false],
  ])("%s: %s", (_, ring, crosses) => {
    expect(ringCrossesItself(ring)).toBe(crosses);
  });
});
