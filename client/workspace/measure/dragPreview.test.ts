/*
 * Checks that previewSession returns a remeasured copy with one vertex replaced, and hands back
 * the very object it was given when there is no drag or the index or coordinate is unusable.
 */
import { describe, expect, test } from "vitest";
import { distance } from "../../platform/geodesy";
import type { Session, SessionType } from "../types";
import { previewSession } from "./dragPreview";
import { measureSession } from "./step";

const A = { latitude: 0, longitude: 0 };
const B = { latitude: 0, longitude: 0.001 };
const C = { latitude: 0.001, longitude: 0.001 };
const layer = (type: SessionType, coordinates = [A, B, C]): Session => measureSession({ id: "1", type, name: "", description: "", coordinates, labels: [] });

describe("figures while a vertex is dragged", () => {
  test.each([
    ["line", "length"],
    ["polygon", "perimeter"],
  ] as const)("a %s shows the moved vertex's segments and measures, and stays as it was", (type, measure) => {
    const s = layer(type);
    const P = { latitude: 0.002, longitude: 0.001 };
    const shown = previewSession(s, { index: 2, coordinate: P })!;
    expect(shown.coordinates[2]).toEqual(P);
    expect(shown.labels[1].value).toBeCloseTo(distance(B, P), 6);
    expect(shown[measure]).toBeCloseTo(measureSession({ ...s, coordinates: [A, B, P] })[measure]!, 6);
    // Moving C from latitude 0.001 to 0.002 doubles the triangle's height over the base A–B, and
    // so its area. Precision -1 accepts a difference below 5 m².
    if (type === "polygon") expect(shown.area).toBeCloseTo(2 * s.area!, -1);
    expect(s.coordinates[2]).toEqual(C);
  });

  test.each([
    ["no drag", null],
    ["an index past the end", { index: 3, coordinate: A }],
    ["a coordinate off the map", { index: 0, coordinate: { latitude: Number.NaN, longitude: 0 } }],
  ])("%s shows the layer itself", (_, preview) => {
    const s = layer("line");
    // toBe compares identity, so an equal copy would fail here.
    expect(previewSession(s, preview)).toBe(s);
  });
});
