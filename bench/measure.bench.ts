// Measurement step: cost of one append as the layer grows (incremental against a full recompute),
// and how close our figures and a spherical tool's come to GeographicLib on the ellipsoid.
// Run: npx tsx bench/measure.bench.ts
import { area as turfArea } from "@turf/area";
import { length as turfLength } from "@turf/length";
import * as geodesicModule from "geographiclib-geodesic";
import { pathLength, polygonArea, type LatLng } from "../client/platform/geodesy";
import { appendAndMeasure, computeMeasures, measureSession } from "../client/workspace/measure/step";
import type { Coordinate, Session, SessionType } from "../client/workspace/types";

type GeodesicModule = typeof geodesicModule;
/**
 * Depending on how the loader wraps the package, its exports sit under `default` or directly on
 * the namespace; this takes whichever is present.
 */
const lib: GeodesicModule = (geodesicModule as unknown as { default?: GeodesicModule }).default ?? geodesicModule;
const WGS84 = lib.Geodesic.WGS84;

/**
 * A random walk from a fixed start, driven by a seeded generator, so the same `n` and `seed` give
 * the same points on every run. `rand` gives values from 0 up to but not including 1, so a step
 * moves each coordinate by at most 0.0001°.
 */
function walk(n: number, seed = 7): Coordinate[] {
  let s = seed;
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: Coordinate[] = [];
  let lat = 46.2;
  let lon = 6.1;
  for (let i = 0; i < n; i++) {
    lat += (rand() - 0.5) * 0.0002;
    lon += (rand() - 0.5) * 0.0002;
    out.push({ latitude: lat, longitude: lon });
  }
  return out;
}

/**
 * A bare layer with no labels or figures yet; callers pass it through `measureSession` before the
 * first append, so that appends have totals to build on.
 */
const layer = (type: SessionType, coordinates: Coordinate[]): Session => ({
  id: "bench",
  type,
  name: "",
  description: "",
  coordinates,
  labels: [],
});

/** Mean microseconds per append at about N vertices. */
function incrementalCost(type: SessionType, n: number, extra: Coordinate[]): number {
  const base = walk(n);
  if (n <= 1000) {
    // short layers: many fresh layers, a few appends each, so N stays where it is
    const rounds = n <= 10 ? 4000 : 400;
    // Five appends per round: a layer of 10 vertices ends its round at 15, and the 4000 rounds
    // give 20,000 timed appends.
    const per = 5;
    let total = 0;
    for (let r = 0; r < rounds; r++) {
      // Each round gets its own copy of the points, so growth in one round cannot carry over into
      // the next. The clock starts after this set-up, which keeps the first full measurement out
      // of the per-append figure.
      let s = measureSession(layer(type, base.slice()));
      const t0 = performance.now();
      // The index runs on across rounds: round 0 takes points 0 to 4, round 1 takes 5 to 9,
      // wrapping at the end of `extra`.
      for (let k = 0; k < per; k++) s = appendAndMeasure(s, extra[(r * per + k) % extra.length]);
      total += performance.now() - t0;
    }
    // Milliseconds over all appends, divided by their number, times 1000 for microseconds.
    return (total / (rounds * per)) * 1000;
  }
  // a long layer: one set-up, then appends that grow it by under 2 %
  let s = measureSession(layer(type, base));
  const appends = 2000;
  const t0 = performance.now();
  for (let k = 0; k < appends; k++) s = appendAndMeasure(s, extra[k % extra.length]);
  return ((performance.now() - t0) / appends) * 1000;
}

/** Mean microseconds of recomputing an N+1 vertex layer from scratch. */
function fullCost(type: SessionType, n: number): number {
  // One vertex more than `n`, the size a layer has just after an append, so both costs describe
  // the same result.
  const coords = walk(n + 1);
  // Fewer repeats as the layer grows, since each run goes over a whole layer: 4000 at 10 vertices,
  // 100 at 1000, 3 at 100,000.
  const runs = n <= 10 ? 4000 : n <= 1000 ? 100 : 3;
  const t0 = performance.now();
  for (let r = 0; r < runs; r++) computeMeasures(type, coords);
  return ((performance.now() - t0) / runs) * 1000;
}

/**
 * Grows a layer from `n` points by 50 appends and compares it with one computation over all the
 * points. The comparison is exact, without a tolerance, so even a different order of
 * floating-point additions could show up as a difference.
 */
function identicalAfterAppends(type: SessionType, n: number): boolean {
  const coords = walk(n + 50, 11);
  let s = measureSession(layer(type, coords.slice(0, n)));
  for (const c of coords.slice(n)) s = appendAndMeasure(s, c);
  const full = computeMeasures(type, coords);
  return (
    s.length === full.length &&
    s.perimeter === full.perimeter &&
    s.area === full.area &&
    s.labels.length === full.labels.length &&
    s.labels.every((l, i) => l.value === full.labels[i].value && l.rotation === full.labels[i].rotation)
  );
}

const fmt = (x: number, d = 2) => x.toFixed(d).padStart(10);

console.log("Per-append cost of the measurement step (µs), incremental vs full recompute");
/**
 * Another seed than the base layers use, so the appended points do not repeat the layer's own.
 */
const extra = walk(5000, 99);
for (const type of ["line", "polygon"] as SessionType[]) {
  // warm up the JIT on both paths
  incrementalCost(type, 10, extra);
  fullCost(type, 10);
  const sizes = [10, 1000, 100_000];
  const inc = sizes.map((n) => incrementalCost(type, n, extra));
  const full = sizes.map((n) => fullCost(type, n));
  console.log(`\n${type}`);
  console.log("         N  increm. µs    full µs  full/incr  incr/incr@10");
  // The last column divides by the cost at 10 vertices: a value near 1 means an append costs the
  // same however long the layer is.
  sizes.forEach((n, i) =>
    console.log(`${String(n).padStart(10)}${fmt(inc[i])} ${fmt(full[i], 1)} ${fmt(full[i] / inc[i], 1)}x ${fmt(inc[i] / inc[0])}x`),
  );
  console.log(`  identical to full recompute after 50 appends at N = 100000: ${identicalAfterAppends(type, 100_000) ? "yes" : "NO"}`);
}

// Accuracy on fixed figures from 1 m to 5000 km at two latitudes.
const sides = [1, 100, 10_000, 1_000_000, 5_000_000];
const latitudes = [0, 45];

/**
 * The point reached from `p` after `s` metres along the geodesic that sets out at `azimuth`, in
 * degrees clockwise from north.
 */
function direct(p: LatLng, azimuth: number, s: number): LatLng {
  const r = WGS84.Direct(p.latitude, p.longitude, azimuth, s);
  return { latitude: r.lat2 as number, longitude: r.lon2 as number };
}

/**
 * `Polygon(false)` asks for a closed polygon rather than a polyline, so the first point is not
 * repeated. The computed area is signed by the ring's direction; the absolute value makes the
 * order of travel irrelevant.
 */
function referenceArea(ring: LatLng[]): number {
  const poly = WGS84.Polygon(false);
  for (const p of ring) poly.AddPoint(p.latitude, p.longitude);
  return Math.abs(poly.Compute(false, true).area as number);
}

const lineFeature = (pts: LatLng[]) => ({
  type: "Feature" as const,
  properties: {},
  geometry: { type: "LineString" as const, coordinates: pts.map((p) => [p.longitude, p.latitude]) },
});
/**
 * GeoJSON wants longitude first and a ring that ends on its starting point, so four corners become
 * five positions.
 */
const polygonFeature = (pts: LatLng[]) => ({
  type: "Feature" as const,
  properties: {},
  geometry: { type: "Polygon" as const, coordinates: [[...pts, pts[0]].map((p) => [p.longitude, p.latitude])] },
});

/**
 * Takes a fraction and prints a percentage: 0.00123 becomes 1.23e-1 %.
 */
const pct = (x: number) => `${(x * 100).toExponential(2).padStart(10)} %`;

console.log("\nAccuracy against GeographicLib (relative error): ours vs spherical peer (@turf)");
console.log("   side m   lat     length ours   length turf      area ours     area turf   turf/ours area error");
let worstOursLen = 0;
let worstOursArea = 0;
let worstTurfLen = 0;
let worstTurfArea = 0;
for (const lat of latitudes) {
  for (const side of sides) {
    const p0 = { latitude: lat, longitude: 10 };
    // a geodesic running north-east of exactly `side` metres
    const end = direct(p0, 45, side);
    // `end` was placed exactly `side` metres away, so `side` itself is the true length.
    const oursLen = Math.abs(pathLength([p0, end]) - side) / side;
    const turfLen = Math.abs(turfLength(lineFeature([p0, end]), { units: "meters" }) - side) / side;
    // a four-sided figure of geodesic sides
    const p1 = direct(p0, 90, side);
    const p3 = direct(p0, 0, side);
    // Only three sides are laid out at length `side`; the one from `p2` to `p3` falls as the
    // ellipsoid has it. The area is therefore compared with `referenceArea`, not with `side`
    // squared.
    const p2 = direct(p1, 0, side);
    const ring = [p0, p1, p2, p3];
    const ref = referenceArea(ring);
    const oursArea = Math.abs(polygonArea(ring) - ref) / ref;
    const turfAreaErr = Math.abs(turfArea(polygonFeature(ring)) - ref) / ref;
    worstOursLen = Math.max(worstOursLen, oursLen);
    worstOursArea = Math.max(worstOursArea, oursArea);
    worstTurfLen = Math.max(worstTurfLen, turfLen);
    worstTurfArea = Math.max(worstTurfArea, turfAreaErr);
    // An error of exactly zero would make the division meaningless, so it gets its own wording.
    // Otherwise errors of 2e-3 and 1e-9 print as 2.0e+6x.
    const ratio = oursArea === 0 ? "ours exact" : `${(turfAreaErr / oursArea).toExponential(1)}x`;
    console.log(`${String(side).padStart(9)} ${String(lat).padStart(5)} ${pct(oursLen)} ${pct(turfLen)} ${pct(oursArea)} ${pct(turfAreaErr)}   ${ratio}`);
  }
}
console.log(
  `\nworst relative error — length: ours ${pct(worstOursLen)}, sphere ${pct(worstTurfLen)}; area: ours ${pct(worstOursArea)}, sphere ${pct(worstTurfArea)}`,
);

// Circles: the measurement step's figures of a geodesic circle against GeographicLib's own figures of
// a 65 536-sided geodesic ring (its own shortfall below 2e-9), and π r² beside them; the step's cost.
console.log("\nCircles against GeographicLib's 65 536-gon (relative error): ours vs π r² / 2π r; ms per measurement step");
console.log("   radius m   lat     area ours     area πr²    circ. ours    circ. 2πr    ms/step");
let worstCircle = 0;
for (const lat of latitudes) {
  for (const radius of [10_000, 100_000, 1_000_000, 5_000_000]) {
    const centre = { latitude: lat, longitude: 10 };
    const n = 1 << 16;
    const poly = WGS84.Polygon(false);
    for (let i = 0; i < n; i++) {
      // Evenly spaced bearings from north: `i` = 16,384 is a quarter of the way round, 90°.
      const q = direct(centre, (360 * i) / n, radius);
      poly.AddPoint(q.latitude, q.longitude);
    }
    const ref = poly.Compute(false, true);
    const refArea = Math.abs(ref.area as number);
    // The circle is handed over as its centre and one rim point due east; the step has to work out
    // the radius from those two.
    const rim: Coordinate = { ...direct(centre, 90, radius) };
    const at: Coordinate = { ...centre };
    const started = performance.now();
    const runs = 50;
    // This first call falls inside the timed span and counts as one of the 50 runs, which is why
    // the loop starts at 1.
    let m = computeMeasures("circle", [at, rim]);
    for (let i = 1; i < runs; i++) m = computeMeasures("circle", [at, rim]);
    const ms = (performance.now() - started) / runs;
    const r = m.radius!;
    const oursArea = Math.abs(m.area! - refArea) / refArea;
    // The flat formulas use the radius the step measured, so they differ from its figures only by
    // ignoring the earth's curvature.
    const flatArea = Math.abs(Math.PI * r * r - refArea) / refArea;
    const oursCirc = Math.abs(m.perimeter! - ref.perimeter) / ref.perimeter;
    const flatCirc = Math.abs(2 * Math.PI * r - ref.perimeter) / ref.perimeter;
    worstCircle = Math.max(worstCircle, oursArea, oursCirc);
    console.log(`${String(radius).padStart(11)} ${String(lat).padStart(5)} ${pct(oursArea)} ${pct(flatArea)} ${pct(oursCirc)} ${pct(flatCirc)} ${ms.toFixed(2).padStart(9)}`);
  }
}
console.log(`\nworst relative error of a circle's figures: ${pct(worstCircle)} (goal ≤ 1e-6, that is ${pct(1e-6)})`);
