/*
 * Checks snapPoint on a field, a fence and a well laid out in metres on a local plane, so
 * tolerances and landing spots read as plain distances. metresPerPixel is checked at a few
 * latitudes and zooms.
 */
import { describe, expect, test } from "vitest";
import { distance } from "../../platform/geodesy";
import { localPlane } from "../../platform/localPlane";
import type { Session, SessionType } from "../types";
import { metresPerPixel, snapPoint } from "./snap";

const plane = localPlane({ latitude: 47.3, longitude: 8.5 });
const at = (x: number, y: number) => plane.toLatLng({ x, y });
const layer = (type: SessionType, points: [number, number][], extra: Partial<Session> = {}): Session => ({
  id: type,
  type,
  name: "",
  description: "",
  coordinates: points.map(([x, y]) => at(x, y)),
  labels: [],
  ...extra,
});
// a 40 m square field and a fence running off its east side
const FIELD = layer("polygon", [[0, 0], [40, 0], [40, 40], [0, 40]]);
/**
 * It starts halfway up the field's east side, where the field has no vertex. A tap at 41, 21 is 1
 * m from that side but 1.41 m from the fence's end, and the end still wins.
 */
const FENCE = layer("line", [[40, 20], [80, 20]]);
const WELL = layer("point", [[60, 60]]);

describe("snapping", () => {
  test.each([
    ["near a corner: on it", [41.5, 1], [FIELD], "vertex", [40, 0]],
    ["near a side: on the side, square to it", [20, 1.5], [FIELD], "edge", [20, 0]],
    ["near the closing side of a polygon", [1.2, 20], [FIELD], "edge", [0, 20]],
    ["near a line's vertex on another layer's edge: the vertex wins", [41, 21], [FIELD, FENCE], "vertex", [40, 20]],
    ["near a point layer's point", [61, 59], [WELL], "vertex", [60, 60]],
    ["near a line's edge", [60, 22], [FENCE], "edge", [60, 20]],
  ] as const)("%s", (_, [x, y], layers, kind, [ex, ey]) => {
    // The tolerance is 3 metres: a tap at 41.5, 1 lies 1.8 m from the corner.
    const snap = snapPoint(at(x, y), layers, 3)!;
    expect(snap.kind).toBe(kind);
    expect(distance(snap.coordinate, at(ex, ey))).toBeLessThan(0.01);
  });

  test("a vertex lands exactly on the other layer's vertex, to the last digit", () => {
    const snap = snapPoint(at(41, 1), [FIELD], 3)!;
    // Exact equality holds because a vertex is copied, not projected to the plane and back as an
    // edge point is.
    expect(snap.coordinate).toEqual({ latitude: FIELD.coordinates[1].latitude, longitude: FIELD.coordinates[1].longitude });
  });

  test.each([
    ["farther than the tolerance", at(20, 4), [FIELD], 3],
    ["a hidden layer", at(41, 1), [{ ...FIELD, visible: false }], 3],
    ["no tolerance", at(40, 0), [FIELD], 0],
    ["no layers", at(40, 0), [], 3],
  ])("%s: no snap", (_, p, layers, tolerance) => {
    expect(snapPoint(p, layers, tolerance)).toBeNull();
  });

  test("a pixel covers 78 km at world zoom on the equator, half as much each zoom in, less toward the poles", () => {
    // 40,075,016.686 / 512 is 78,271.5, and the cosine of 60° halves it.
    expect(metresPerPixel(0, 0)).toBeCloseTo(78_271.5, 0);
    expect(metresPerPixel(0, 1)).toBeCloseTo(39_135.8, 0);
    expect(metresPerPixel(60, 0)).toBeCloseTo(39_135.8, 0);
  });
});
