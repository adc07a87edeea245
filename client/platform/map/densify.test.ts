/*
 * Holds densifyGeodesic, which skips the geodesic for short segments, to the points densifyPath
 * gets by solving every segment.
 */
import { describe, expect, test } from "vitest";
import { densifyGeodesic } from "./densify";
import { densifyPath } from "../geodesy";

describe("geodesic densifying", () => {
  test.each([
    ["short steps over the antimeridian", [[0, 179.95], [0.01, -179.98], [-0.02, 179.9], [0.1, -179.9]]],
    ["short steps among long ones", [[51.5, -0.12], [51.51, -0.1], [40.7, -74], [40.71, -74.2], [-33.9, 151.2], [-33.8, 151.25]]],
    ["a diagonal just under the straight-piece length", [[0, 0], [0.29, 0.29], [0.58, 0.58]]],
    ["near a pole", [[89.9, 10], [89.95, -170], [89.8, 100]]],
  ])("%s: the same points as the full geodesic walk", (_, path) => {
    const points = path.map(([latitude, longitude]) => ({ latitude, longitude }));
    // Step and point limit must equal STEP_METRES and MAX_STEPS in densify.ts, or long segments
    // split into different counts.
    const full = densifyPath(points, 50_000, 128).map((p) => [p.longitude, p.latitude]);
    const fast = densifyGeodesic(points);
    // The loop below walks only the fast points, so missing ones at the end would show up only
    // here.
    expect(fast.length).toBe(full.length);
    fast.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(full[i][0], 9);
      expect(p[1]).toBeCloseTo(full[i][1], 9);
    });
  });
});
