/*
 * Fixes what computeMeasures gives for each layer type, then holds appendAndMeasure to those same
 * figures as vertices arrive one by one. Expected distances, bearings and areas come from the
 * geodesy functions or from a full recompute. The last tests cover what must survive between
 * records: a repeated append, a layer that was never measured, and a rename between appends.
 */
import { describe, expect, test } from "vitest";
import { circleFigures, distance, midpoint, polygonArea, rhumbBearing } from "../../platform/geodesy";
import type { Coordinate, Session, SessionType } from "../types";
import { appendAndMeasure, computeMeasures, coordinatesOf, measureSession, openPathLength, reviseSession } from "./step";

/**
 * A to B runs east along the equator and B to C due north, so the closing side C to A is the
 * longest and a swapped segment shows up in the figures.
 */
const A = { latitude: 0, longitude: 0 };
const B = { latitude: 0, longitude: 0.01 };
const C = { latitude: 0.01, longitude: 0.01 };

/**
 * Carries no measures and empty labels; a test that needs figures passes it through measureSession
 * first.
 */
const layer = (type: SessionType, coordinates: Coordinate[] = []): Session => ({
  id: "1",
  type,
  name: "",
  description: "",
  coordinates,
  labels: [],
});

describe("measures by type", () => {
  test("a line with one vertex has length 0 and no labels; with two, one label of its length", () => {
    // Zero and null differ: a line always has a length, even with no segment yet, while null marks
    // a measure the type does not have.
    expect(computeMeasures("line", [A])).toEqual({ labels: [], length: 0, perimeter: null, area: null, radius: null });
    const two = computeMeasures("line", [A, B]);
    expect(two.labels).toHaveLength(1);
    expect(two.labels[0].value).toBe(two.length);
    expect(two.labels[0]).toEqual({ coordinate: midpoint(A, B), rotation: rhumbBearing(A, B), value: distance(A, B) });
  });

  test("a two-vertex polygon runs there and back", () => {
    const m = computeMeasures("polygon", [A, B]);
    // Exact equality works because adding a distance to itself is a plain doubling, which floating
    // point does without rounding.
    expect(m.perimeter).toBe(2 * distance(A, B));
    expect(m.labels).toHaveLength(2);
    expect(m.labels[0].coordinate.latitude).toBeCloseTo(m.labels[1].coordinate.latitude, 12);
    expect(m.labels[0].coordinate.longitude).toBeCloseTo(m.labels[1].coordinate.longitude, 12);
    expect(Math.abs(m.labels[0].rotation - m.labels[1].rotation)).toBeCloseTo(180, 9);
    expect(m.area).toBe(0);
  });

  test("a polygon A, B, C labels A→B, B→C and the closing C→A; the perimeter is their sum", () => {
    const m = computeMeasures("polygon", [A, B, C]);
    expect(m.labels.map((l) => l.value)).toEqual([distance(A, B), distance(B, C), distance(C, A)]);
    expect(m.labels[2].rotation).toBe(rhumbBearing(C, A));
    expect(m.perimeter).toBeCloseTo(distance(A, B) + distance(B, C) + distance(C, A), 9);
    expect(m.area).toBe(polygonArea([A, B, C]));
    expect(m.length).toBeNull();
    expect(m.radius).toBeNull();
  });

  test("a circle uses its first and last vertex only", () => {
    const m = computeMeasures("circle", [A, B, C]);
    const r = distance(A, C);
    expect(m).toEqual({
      labels: [{ coordinate: midpoint(A, C), rotation: rhumbBearing(A, C), value: r }],
      length: null,
      radius: r,
      // the geodesic circle on the ellipsoid, not π r² (checked against GeographicLib in geodesy.test.ts)
      ...circleFigures(A, r),
    });
    // With no vertices the circle's figures are zeros, not null or NaN.
    expect(computeMeasures("circle", [])).toMatchObject({ radius: 0, area: 0, perimeter: 0, labels: [] });
  });

  test("a point has null measures and no labels", () => {
    expect(computeMeasures("point", [A, B])).toEqual({ labels: [], length: null, perimeter: null, area: null, radius: null });
  });

  test("closing a line into a polygon adds the closing label and trades length for perimeter and area", () => {
    const line = measureSession(layer("line", [A, B, C]));
    // The same three vertices give two labels as a line and three as a polygon, the third being
    // the closing side.
    const polygon = measureSession(reviseSession(line, { type: "polygon", labels: [] }));
    expect(line.labels).toHaveLength(2);
    expect(polygon.labels).toHaveLength(3);
    expect(polygon.labels[2].value).toBe(distance(C, A));
    expect(polygon).toMatchObject({ length: null, radius: null });
    expect(polygon.perimeter).toBeGreaterThan(line.length!);
    expect(polygon.area).toBeGreaterThan(0);
  });
});

// A walk of small random steps, as a GPS track gives them.
function randomWalk(n: number, seed: number): Coordinate[] {
  // The product can pass 2^53 and be rounded, but it rounds the same way on every run, so a seed
  // always gives the same walk.
  let s = seed;
  const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: Coordinate[] = [];
  let lat = 45 + rand();
  let lon = 7 + rand();
  for (let i = 0; i < n; i++) {
    // Each step moves at most 0.0005° on either axis, about 55 m of latitude.
    lat += (rand() - 0.5) * 0.001;
    lon += (rand() - 0.5) * 0.001;
    out.push({ latitude: lat, longitude: lon, accuracy: 5 });
  }
  return out;
}

const measuresOf = (s: Session) => ({ labels: s.labels, length: s.length, perimeter: s.perimeter, area: s.area, radius: s.radius });

describe("appending incrementally", () => {
  test.each(["line", "polygon", "circle", "point"] as SessionType[])("gives exactly the full recompute at every vertex (%s)", (type) => {
    // The name's length serves as the seed: 4 for line, 7 for polygon, 6 for circle, 5 for point,
    // so each type walks its own path.
    const walk = randomWalk(60, type.length);
    let s = measureSession(layer(type));
    walk.forEach((c, i) => {
      s = appendAndMeasure(s, c);
      expect(s.coordinates).toEqual(walk.slice(0, i + 1));
      // Compared without tolerance, so the running sums must match a full recompute to the last
      // bit after each append.
      expect(measuresOf(s)).toEqual(computeMeasures(type, walk.slice(0, i + 1)));
    });
  });

  test("appending twice to the same record gives the same layer twice, not a doubled vertex", () => {
    const base = measureSession(layer("polygon", [A, B]));
    const first = appendAndMeasure(base, C);
    const again = appendAndMeasure(base, C);
    expect(coordinatesOf(again)).toEqual([A, B, C]);
    expect(measuresOf(again)).toEqual(measuresOf(first));
    // the older record still knows its own vertices
    expect(coordinatesOf(base)).toEqual([A, B]);
    // and the newest one keeps appending correctly
    const D = { latitude: 0.02, longitude: 0 };
    expect(measuresOf(appendAndMeasure(again, D))).toEqual(computeMeasures("polygon", [A, B, C, D]));
    expect(measuresOf(appendAndMeasure(first, D))).toEqual(computeMeasures("polygon", [A, B, C, D]));
  });

  test("a layer never measured (read from a file) is measured in full on its first append", () => {
    // The stored 123 does not fit A–B, which is over 1100 m, so an append that built on it would
    // give a wrong length.
    const stored: Session = { ...layer("line", [A, B]), length: 123 };
    const next = appendAndMeasure(stored, C);
    expect(next.length).toBe(computeMeasures("line", [A, B, C]).length);
    expect(stored.coordinates).toEqual([A, B]);
  });

  test("renaming keeps the running sums; the open path length matches a recount", () => {
    let s = measureSession(layer("line", [A]));
    s = appendAndMeasure(s, B);
    s = reviseSession(s, { name: "walk" });
    s = appendAndMeasure(s, C);
    expect(s.name).toBe("walk");
    expect(measuresOf(s)).toEqual(computeMeasures("line", [A, B, C]));
    expect(openPathLength(s)).toBe(s.length);
    // The open path leaves out the closing side C to A, which a polygon's perimeter includes.
    expect(openPathLength(measureSession(layer("polygon", [A, B, C])))).toBe(distance(A, B) + distance(B, C));
  });
});
