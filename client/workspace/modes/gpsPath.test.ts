/*
 * Runs simulated walks with known corners through the path code and compares the result with the
 * true geometry. `walk` lays out points in metres, adds noise and converts them to fixes through a
 * shared plane; the estimate, the simplifier and the final vertices are then judged by position,
 * length and area. The last group feeds hand-made rings to `areaSigma` and needs no walk.
 */
import { describe, expect, test } from "vitest";
import { distance, pathLength, polygonArea } from "../../platform/geodesy";
import { localPlane, type PlanePoint } from "../../platform/localPlane";
import { estimatePath, type TrackFix } from "./gpsEstimate";
import { douglasPeucker, simplifyPath } from "./pathSimplify";
import { areaSigma, recordedVertices } from "./gpsPath";
import { seededNormal } from "../../test/seededNoise";

const ORIGIN = { latitude: 46.2, longitude: 6.1 };
const plane = localPlane(ORIGIN);

/** Fixes a second along a path of corners in metres, at `speed`, with white noise of σ per axis. */
function walk(corners: PlanePoint[], { speed = 1.3, sigma = 2, accuracy = 3, stand = 0, seed = 1 } = {}): TrackFix[] {
  const g = seededNormal(seed);
  const pts: PlanePoint[] = [];
  for (let s = 0; s < stand; s++) pts.push(corners[0]);
  for (let i = 1; i < corners.length; i++) {
    const a = corners[i - 1];
    const b = corners[i];
    // A 40 m side at 1.3 m/s gives round(30.8) = 31 steps. The minimum of 1 keeps the division by
    // n below valid when two corners coincide, as in the standing test.
    const n = Math.max(1, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / speed));
    // Only the first leg starts at k = 0; later legs skip it because the leg before already ended
    // on that corner.
    for (let k = i === 1 ? 0 : 1; k <= n; k++) pts.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
  }
  for (let s = 0; s < stand; s++) pts.push(corners[corners.length - 1]);
  // The index serves as the time in seconds, so standing must be expressed as repeated points.
  return pts.map((p, t) => ({ t, accuracy, ...plane.toLatLng({ x: p.x + sigma * g(), y: p.y + sigma * g() }) }));
}

/**
 * The first corner is repeated at the end, so the walk covers all four sides, 160 m.
 */
const SQUARE = [
  { x: 0, y: 0 },
  { x: 40, y: 0 },
  { x: 40, y: 40 },
  { x: 0, y: 40 },
  { x: 0, y: 0 },
];

describe("the simplifier", () => {
  const arc = (r: number, n: number) => Array.from({ length: n }, (_, i) => ({ x: r * Math.cos((Math.PI * i) / (n - 1)), y: r * Math.sin((Math.PI * i) / (n - 1)) }));
  // The small zigzag strays at most about 0.8 m from the line between its ends, under the
  // tolerance of 1, so just the two ends stay.
  test.each([
    ["a straight run", Array.from({ length: 50 }, (_, i) => ({ x: i, y: 0 })), 1, 2],
    ["a zigzag inside the tolerance", Array.from({ length: 50 }, (_, i) => ({ x: i, y: i % 2 ? 0.4 : -0.4 })), 1, 2],
    ["a zigzag beyond it", Array.from({ length: 5 }, (_, i) => ({ x: 10 * i, y: i % 2 ? 5 : 0 })), 1, 5],
    ["two points", [{ x: 0, y: 0 }, { x: 1, y: 1 }], 1, 2],
  ])("%s", (_, points, tolerance, kept) => {
    expect(douglasPeucker(points, tolerance)).toHaveLength(kept);
  });

  test("corners the smoothing rounded come back sharp", () => {
    // a 40 m square path with every corner rounded on a 3 m radius, as a smoother leaves it
    const dense: PlanePoint[] = [];
    const r = 3;
    const sides = [
      [0, 0, 1, 0],
      [40, 0, 0, 1],
      [40, 40, -1, 0],
      [0, 40, 0, -1],
    ];
    for (const [x0, y0, dx, dy] of sides) {
      for (let s = r; s <= 40 - r; s += 1) dense.push({ x: x0 + dx * s, y: y0 + dy * s });
      // Centre of the rounding arc: for the first side it is (37, 3), and the arc turns from (37,
      // 0) to (40, 3). Those two points belong to the straight runs, so k covers only the five
      // points between them.
      const cx = x0 + dx * (40 - r) - dy * r;
      const cy = y0 + dy * (40 - r) + dx * r;
      const start = Math.atan2(-dx, dy);
      for (let k = 1; k < 6; k++) {
        const a = start + (k / 6) * (Math.PI / 2);
        dense.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
      }
    }
    const v = simplifyPath(dense, 1.5);
    // The rounded path passes 3·(√2 − 1) ≈ 1.24 m from each true corner, so 0.3 m is reached only
    // if vertices move outward. The origin is left out because the open path starts and ends
    // around it.
    for (const corner of [{ x: 40, y: 0 }, { x: 40, y: 40 }, { x: 0, y: 40 }]) {
      expect(Math.min(...v.map((p) => Math.hypot(p.x - corner.x, p.y - corner.y)))).toBeLessThan(0.3);
    }
  });

  test("a curve keeps its kept points on it: few vertices, length within 1 %", () => {
    const v = simplifyPath(arc(50, 400), 1.5);
    expect(v.length).toBeLessThan(12);
    for (const p of v) expect(Math.abs(Math.hypot(p.x, p.y) - 50)).toBeLessThan(0.01);
    const length = v.slice(1).reduce((s, p, i) => s + Math.hypot(p.x - v[i].x, p.y - v[i].y), 0);
    // A lower bound is enough: chords between points on the circle cannot outrun the arc.
    expect(length / (50 * Math.PI)).toBeGreaterThan(0.99);
  });
});

describe("the path estimate", () => {
  test("standing still for a minute becomes one point near the spot", () => {
    // Two equal corners give 60 + 2 + 60 = 122 fixes on one spot.
    const fixes = walk([{ x: 5, y: 5 }, { x: 5, y: 5 }], { stand: 60, sigma: 3, accuracy: 4.5 });
    const path = estimatePath(fixes, plane);
    expect(path).toHaveLength(1);
    expect(Math.hypot(path[0].x - 5, path[0].y - 5)).toBeLessThan(1.5);
    expect(recordedVertices(fixes)).toHaveLength(1);
  });

  test("a jump the gate let through barely moves the estimate", () => {
    const fixes = walk([{ x: 0, y: 0 }, { x: 60, y: 0 }], { sigma: 0.5, accuracy: 1 });
    // Only the position is replaced; time and the claimed 1 m accuracy stay, so the fix looks as
    // good as its neighbours while lying 40 m off the line.
    fixes[25] = { ...fixes[25], ...plane.toLatLng({ x: 32, y: 40 }) };
    const path = estimatePath(fixes, plane);
    expect(Math.max(...path.map((p) => Math.abs(p.y)))).toBeLessThan(5);
  });

  test.each([
    // the walks that were reported measuring long or cutting corners
    ["an 86 m fence, ±3 m", [{ x: 0, y: 0 }, { x: 0, y: 86 }], { sigma: 3, accuracy: 3 }, 86, null],
    ["a 40 × 40 m square, ±1.5 m", SQUARE, { sigma: 1.5, accuracy: 2.25, stand: 10 }, 160, 1600],
    ["a 60 × 40 m field, ±2 m", [{ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 60, y: 40 }, { x: 0, y: 40 }, { x: 0, y: 0 }], { sigma: 2, accuracy: 3, stand: 10 }, 200, 2400],
  ])("%s measures true within 2 % over seeds (area 4 %)", (_, corners, noise, length, area) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      let v = recordedVertices(walk(corners, { ...noise, seed }));
      expect(v.length).toBeLessThan(9);
      if (area) {
        // A closed walk can keep both its start and its end as vertices. Dropping the last one
        // when they nearly meet keeps that corner from counting twice before the ring is closed
        // again for the perimeter.
        if (distance(v[0], v[v.length - 1]) < 5) v = v.slice(0, -1);
        const perimeter = pathLength([...v, v[0]]);
        expect(Math.abs(perimeter / length - 1)).toBeLessThan(0.02);
        expect(Math.abs(polygonArea(v) / area - 1)).toBeLessThan(0.04);
      } else {
        // An open line's length takes the error of both ends directly, hence 6 m of extra slack:
        // for 86 m the bound is 0.02 + 0.07, about 9 %.
        expect(Math.abs(pathLength(v) / length - 1)).toBeLessThan(0.02 + 6 / length);
      }
    }
  });
});

describe("the area's ±", () => {
  const square = (accuracy: (i: number) => number | undefined) =>
    [
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 40, y: 40 },
      { x: 0, y: 40 },
    ].map((p, i) => ({ ...plane.toLatLng(p), ...(accuracy(i) === undefined ? {} : { accuracy: accuracy(i) }) }));
  // each vertex moves the area by half its neighbours' chord (here the 56.6 m diagonal) per metre
  test.each([
    ["every vertex ±3 m (σ 2 m a side)", square(() => 3), 2 * Math.sqrt(4 * 0.25 * 3200)],
    ["two vertices ±3 m, two tapped", square((i) => (i % 2 ? 3 : undefined)), 2 * Math.sqrt(2 * 0.25 * 3200)],
    ["no vertex with an accuracy", square(() => undefined), null],
    ["too few vertices", square(() => 3).slice(0, 2), null],
  ])("%s", (_, ring, sigma) => {
    // With four vertices at σ 2 m the variance is 4 · (2² / 4) · 3200 = 12800, so σ is about 113
    // m²; with two it is 80 m². Zero digits in the comparison below means within 0.5 m².
    const got = areaSigma(ring);
    if (sigma === null) expect(got).toBeNull();
    else expect(got!).toBeCloseTo(sigma, 0);
  });
});
