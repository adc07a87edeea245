// Geodesic calculations on the WGS84 ellipsoid. Everything the workspace measures goes through here,
// so figures agree to the millimetre with GeographicLib rather than with a sphere.
import * as geodesicModule from "geographiclib-geodesic";

/** A point in decimal degrees; extra fields are ignored. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

// The package is a UMD bundle: bundlers and Node expose it either as named exports or as a default.
type GeodesicModule = typeof geodesicModule;
const lib: GeodesicModule = (geodesicModule as unknown as { default?: GeodesicModule }).default ?? geodesicModule;
const { Geodesic, PolygonArea } = lib;
const WGS84 = Geodesic.WGS84;
const DISTANCE_MASK = Geodesic.DISTANCE;

const finite = (p: LatLng | null | undefined): p is LatLng =>
  !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

/** Geodesic distance in metres between two points (0 when either is not a usable point). */
export function distance(a: LatLng, b: LatLng): number {
  if (!finite(a) || !finite(b)) return 0;
  const s = WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude, DISTANCE_MASK).s12;
  return Number.isFinite(s) ? (s as number) : 0;
}

/** Sum of the distances between each point and the next, added in order; 0 for fewer than two. */
export function pathLength(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distance(points[i - 1], points[i]);
  return total;
}

/**
 * Running area of a ring whose vertices arrive one at a time. Adding a vertex costs the same however
 * many came before, and `area()` equals `polygonArea` of the same vertices bit for bit.
 */
export interface RingAccumulator {
  readonly count: number;
  add(point: LatLng): void;
  /** absolute area in m² of the ring closed back to its first vertex; 0 for fewer than three */
  area(): number;
}

export function createRingAccumulator(): RingAccumulator {
  const poly = WGS84.Polygon(false);
  let count = 0;
  return {
    get count() {
      return count;
    },
    add(point) {
      count++;
      // An unusable vertex still counts, so that indices stay aligned; it spoils the area to 0 below.
      poly.AddPoint(point.latitude, point.longitude);
    },
    area() {
      if (count < 3) return 0;
      const a = poly.Compute(false, true).area;
      return a === undefined || !Number.isFinite(a) ? 0 : Math.abs(a);
    },
  };
}

/** Absolute area in m² of the ring (first vertex not repeated); 0 when there is nothing to measure. */
export function polygonArea(ring: readonly LatLng[]): number {
  const acc = createRingAccumulator();
  for (const p of ring) acc.add(p);
  return acc.area();
}

/**
 * `count` points at `radius` metres from `centre`, at even azimuths from north, clockwise; the ring
 * is open (the first point is not repeated). With `unrolled` the longitudes run on continuously from
 * the centre's, for drawing; otherwise they lie in −180…180.
 */
export function circleRing(centre: LatLng, radius: number, count: number, unrolled = false): LatLng[] {
  const ring: LatLng[] = [];
  const mask = Geodesic.LATITUDE | Geodesic.LONGITUDE | (unrolled ? Geodesic.LONG_UNROLL : 0);
  for (let i = 0; i < count; i++) {
    const p = WGS84.Direct(centre.latitude, centre.longitude, (360 * i) / count, Math.max(0, radius), mask);
    ring.push({ latitude: p.lat2 as number, longitude: p.lon2 as number });
  }
  return ring;
}

function ringFigures(centre: LatLng, radius: number, count: number): { area: number; perimeter: number } {
  const poly = WGS84.Polygon(false);
  for (const p of circleRing(centre, radius, count)) poly.AddPoint(p.latitude, p.longitude);
  const r = poly.Compute(false, true);
  return { area: Math.abs(r.area ?? 0), perimeter: r.perimeter };
}

/** Vertices of the coarser ring the circle's figures are extrapolated from; the finer has twice. */
const CIRCLE_RING_VERTICES = 256;

/**
 * Below this radius a circle is measured by the series in the surface's curvature: polygon areas of
 * a few metres carry rounding of the earth's whole area (about 1e-7 of the figure at 10 m), while
 * the series' first left-out term is (K r²)², under 1e-11 here.
 */
const SMALL_CIRCLE_METRES = 10_000;

/** Gaussian curvature of the ellipsoid at a latitude: 1 / (meridian radius × normal radius). */
function gaussianCurvature(latitudeDeg: number): number {
  const s = Math.sin(latitudeDeg * RAD);
  const w = 1 - E2 * s * s;
  return (w * w) / (WGS84.a * WGS84.a * (1 - E2));
}

/**
 * Area (m²) and circumference (m) of the geodesic circle: the points `radius` metres from `centre`
 * along geodesics. A ring of n geodesic pieces falls short by a series in 1/n², so two rings, n and
 * 2n, extrapolated (Richardson) leave an error in 1/n⁴: below 1e-8 of the figure at n = 256. Small
 * circles take the curvature series A = πr²(1 − Kr²/12), C = 2πr(1 − Kr²/6).
 */
export function circleFigures(centre: LatLng, radius: number): { area: number; perimeter: number } {
  if (!finite(centre) || !Number.isFinite(radius) || radius <= 0) return { area: 0, perimeter: 0 };
  if (radius < SMALL_CIRCLE_METRES) {
    const kr2 = gaussianCurvature(centre.latitude) * radius * radius;
    return { area: Math.PI * radius * radius * (1 - kr2 / 12), perimeter: 2 * Math.PI * radius * (1 - kr2 / 6) };
  }
  const coarse = ringFigures(centre, radius, CIRCLE_RING_VERTICES);
  const fine = ringFigures(centre, radius, 2 * CIRCLE_RING_VERTICES);
  return { area: (4 * fine.area - coarse.area) / 3, perimeter: (4 * fine.perimeter - coarse.perimeter) / 3 };
}

/** The point halfway along the geodesic from a to b. */
export function midpoint(a: LatLng, b: LatLng): LatLng {
  const line = WGS84.InverseLine(a.latitude, a.longitude, b.latitude, b.longitude, Geodesic.STANDARD | Geodesic.DISTANCE_IN);
  const p = line.Position(line.s13 / 2, Geodesic.LATITUDE | Geodesic.LONGITUDE);
  if (!Number.isFinite(p.lat2) || !Number.isFinite(p.lon2)) return { latitude: a.latitude, longitude: a.longitude };
  return { latitude: p.lat2 as number, longitude: p.lon2 as number };
}

const E2 = WGS84.f * (2 - WGS84.f);
const E = Math.sqrt(E2);
const RAD = Math.PI / 180;

/** Isometric latitude on the ellipsoid: the Mercator ordinate a rhumb line is straight in. */
function isometricLatitude(latDeg: number): number {
  const phi = Math.max(-89.999999, Math.min(89.999999, latDeg)) * RAD;
  const s = Math.sin(phi);
  return Math.atanh(s) - E * Math.atanh(E * s);
}

/** Bearing in degrees [0, 360), clockwise from north, of the line of constant bearing from a to b. */
export function rhumbBearing(a: LatLng, b: LatLng): number {
  let dLon = b.longitude - a.longitude;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const dPsi = isometricLatitude(b.latitude) - isometricLatitude(a.latitude);
  if (dLon === 0 && dPsi === 0) return 0;
  const deg = Math.atan2(dLon * RAD, dPsi) / RAD;
  return deg < 0 ? deg + 360 : deg;
}

/**
 * Smallest longitude interval holding every longitude, as [west, east] with west ≤ east; east may pass
 * 180 when the interval crosses the antimeridian.
 */
export function longitudeSpan(longitudes: number[]): [number, number] {
  const lons = longitudes.map((l) => ((((l + 180) % 360) + 360) % 360) - 180).sort((x, y) => x - y);
  let gap = lons[0] + 360 - lons[lons.length - 1];
  let west = lons[0];
  for (let i = 1; i < lons.length; i++) {
    const g = lons[i] - lons[i - 1];
    if (g > gap) {
      gap = g;
      west = lons[i];
    }
  }
  const east = west + (360 - gap);
  return [west, east];
}

/** Centre of the smallest latitude-longitude box holding the points; null when there are none. */
export function centreOfBounds(points: readonly LatLng[]): LatLng | null {
  const usable = points.filter(finite);
  if (usable.length === 0) return null;
  let south = Infinity;
  let north = -Infinity;
  for (const p of usable) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
  }
  const [west, east] = longitudeSpan(usable.map((p) => p.longitude));
  let lon = (west + east) / 2;
  if (lon > 180) lon -= 360;
  return { latitude: (south + north) / 2, longitude: lon };
}

/**
 * [west, south, east, north] of every position in a GeoJSON object (Feature, FeatureCollection,
 * geometry or GeometryCollection); an empty list when it holds no position.
 */
export function geoJsonBbox(geoJson: unknown): number[] {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const visitPositions = (coords: unknown, depth: number): void => {
    if (!Array.isArray(coords) || depth > 4) return;
    if (typeof coords[0] === "number") {
      const [lon, lat] = coords as number[];
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) return;
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      return;
    }
    for (const c of coords) visitPositions(c, depth + 1);
  };
  const visit = (node: unknown, depth: number): void => {
    if (!node || typeof node !== "object" || depth > 32) return;
    const o = node as { type?: unknown; features?: unknown; geometry?: unknown; geometries?: unknown; coordinates?: unknown };
    if (o.type === "FeatureCollection" && Array.isArray(o.features)) for (const f of o.features) visit(f, depth + 1);
    else if (o.type === "Feature") visit(o.geometry, depth + 1);
    else if (o.type === "GeometryCollection" && Array.isArray(o.geometries)) for (const g of o.geometries) visit(g, depth + 1);
    else visitPositions(o.coordinates, 0);
  };
  visit(geoJson, 0);
  return Number.isFinite(west) ? [west, south, east, north] : [];
}

/**
 * Points along the geodesic from a to b, both ends included, no two more than `maxStep` metres apart
 * (at most `maxPoints` in all). Longitudes are unrolled from a's, so a line over the antimeridian
 * stays continuous on the map.
 */
export function densifySegment(a: LatLng, b: LatLng, maxStep = 10_000, maxPoints = 256): LatLng[] {
  const ends = [{ latitude: a.latitude, longitude: a.longitude }];
  if (!finite(a) || !finite(b)) return ends;
  const line = WGS84.InverseLine(a.latitude, a.longitude, b.latitude, b.longitude, Geodesic.STANDARD | Geodesic.DISTANCE_IN);
  const total = line.s13;
  const pieces = Math.min(Math.max(1, Math.ceil(total / Math.max(1, maxStep))), Math.max(1, maxPoints - 1));
  const out: LatLng[] = ends;
  for (let i = 1; i <= pieces; i++) {
    const p = line.Position((total * i) / pieces, Geodesic.LATITUDE | Geodesic.LONGITUDE | Geodesic.LONG_UNROLL);
    out.push({ latitude: p.lat2 as number, longitude: p.lon2 as number });
  }
  return out;
}

/** A whole path densified segment by segment; each shared vertex appears once. */
export function densifyPath(points: readonly LatLng[], maxStep = 10_000, maxPointsPerSegment = 256): LatLng[] {
  if (points.length < 2) return points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  const out: LatLng[] = [];
  for (let i = 1; i < points.length; i++) {
    const seg = densifySegment(points[i - 1], points[i], maxStep, maxPointsPerSegment);
    // continue from where the previous segment ended, whatever wraps it made
    const shift = i === 1 ? 0 : out[out.length - 1].longitude - seg[0].longitude;
    for (let k = i === 1 ? 0 : 1; k < seg.length; k++) out.push({ latitude: seg[k].latitude, longitude: seg[k].longitude + shift });
  }
  return out;
}

/** Rings checked for crossing themselves at most this large: the test costs n² segment pairs. */
const MAX_CROSSING_CHECK = 4000;

function segmentsCross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  const d1 = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  const d2 = (bx - ax) * (dy - ay) - (by - ay) * (dx - ax);
  const d3 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
  const d4 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/**
 * Whether the closed ring's sides cross one another (a "bow tie"), whose area is the difference of
 * its loops rather than their sum. Sides are taken straight in degrees, longitudes unrolled over
 * the antimeridian: for the sizes people plot that tells a crossing as the geodesics would. Rings
 * too large to check in a moment count as not crossing.
 */
export function ringCrossesItself(ring: readonly LatLng[]): boolean {
  const n = ring.length;
  if (n < 4 || n > MAX_CROSSING_CHECK) return false;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  // the nearest meridian to x that is the same as `to`: longitudes unrolled step by step
  const next = (x: number, to: number) => x + (to - x) - 360 * Math.round((to - x) / 360);
  for (let i = 0; i < n; i++) {
    xs[i] = i === 0 ? ring[0].longitude : next(xs[i - 1], ring[i].longitude);
    ys[i] = ring[i].latitude;
  }
  // the closing side's end is the first vertex, one turn of unrolling away at most
  const closing = next(xs[n - 1], xs[0]);
  for (let i = 0; i < n; i++) {
    const i2 = (i + 1) % n;
    const bx = i2 === 0 ? closing : xs[i2];
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue; // adjacent through the first vertex
      const j2 = (j + 1) % n;
      const dx = j2 === 0 ? closing : xs[j2];
      if (segmentsCross(xs[i], ys[i], bx, ys[i2], xs[j], ys[j], dx, ys[j2])) return true;
    }
  }
  return false;
}

/** The operations the workspace needs, as one value, for screens that take it as a dependency. */
export interface GeodesyService {
  distance: typeof distance;
  pathLength: typeof pathLength;
  polygonArea: typeof polygonArea;
  midpoint: typeof midpoint;
  rhumbBearing: typeof rhumbBearing;
  centreOfBounds: typeof centreOfBounds;
  geoJsonBbox: typeof geoJsonBbox;
  densifySegment: typeof densifySegment;
  densifyPath: typeof densifyPath;
  circleFigures: typeof circleFigures;
  createRingAccumulator: typeof createRingAccumulator;
}

export const geodesy: GeodesyService = {
  distance,
  pathLength,
  polygonArea,
  midpoint,
  rhumbBearing,
  centreOfBounds,
  geoJsonBbox,
  densifySegment,
  densifyPath,
  circleFigures,
  createRingAccumulator,
};
