/*
 * Pins down the coordinate conversions in both directions with tables of inputs and expected
 * results. Towards the map, latitude is clamped and unusable input gives null; from the map,
 * longitude is wrapped. The last table checks which points move by 360° before a box is fitted.
 */
import { describe, expect, test } from "vitest";
import { fromLngLat, isValidLatLon, narrowestSpan, toLngLat } from "./lngLat";

describe("the one checked path of coordinates to the map", () => {
  test.each([
    [{ latitude: 10, longitude: 20 }, 90, [20, 10]],
    [{ latitude: 95, longitude: 20 }, 90, [20, 90]],
    [{ latitude: -120, longitude: 20 }, 85.051129, [20, -85.051129]],
    [{ latitude: Number.NaN, longitude: 20 }, 90, null],
    [{ latitude: 10, longitude: Number.POSITIVE_INFINITY }, 90, null],
    [null, 90, null],
  ])("%o within ±%d → %o", (c, max, out) => {
    expect(toLngLat(c, max)).toEqual(out);
  });

  // Longitude only has to be finite, so 540 passes, while a latitude just past 90 is refused here
  // rather than clamped as toLngLat does.
  test.each([
    [{ latitude: 90, longitude: 540 }, true],
    [{ latitude: 90.0001, longitude: 0 }, false],
    [{ latitude: "1", longitude: 0 }, false],
    [{ latitude: 1 }, false],
    [[1, 2], false],
  ])("%o is a coordinate: %s", (c, ok) => {
    expect(isValidLatLon(c)).toBe(ok);
  });
});

describe("coordinates from the map", () => {
  test.each([
    // a tap on the world copy east of the antimeridian
    [{ lat: -17, lng: 180.5485 }, { latitude: -17, longitude: -179.4515 }],
    [{ lat: -17, lng: -180.5 }, { latitude: -17, longitude: 179.5 }],
    [{ lat: 1, lng: 540 }, { latitude: 1, longitude: -180 }],
    [{ lat: 1, lng: 180 }, { latitude: 1, longitude: 180 }],
    // in range: untouched to the last digit
    [{ lat: 52.1, lng: 5.123456789012345 }, { latitude: 52.1, longitude: 5.123456789012345 }],
  ])("%o is %o", (p, c) => {
    // Latitude passes through unchanged, so it must match exactly; wrapping is floating-point
    // arithmetic, so longitude gets a tolerance.
    const got = fromLngLat(p);
    expect(got.latitude).toBe(c.latitude);
    expect(got.longitude).toBeCloseTo(c.longitude, 9);
  });
});

describe("boxes to fit", () => {
  test.each([
    ["a field over the antimeridian", [[179.5, -17], [-179.45, -16]], [[179.5, -17], [180.55, -16]]],
    ["a field in Utrecht", [[5.1, 52.1], [5.2, 52.2]], [[5.1, 52.1], [5.2, 52.2]]],
    // the widest gap, -170…-10, is left out
    ["points round the world", [[-170, 0], [-10, 0], [100, 0]], [[190, 0], [-10, 0], [100, 0]]],
  ])("%s keeps the narrowest span", (_, points, out) => {
    const got = narrowestSpan(points as [number, number][]);
    // Results are compared by index, so the input order must survive: -170 comes back first, as
    // 190, though it is now the easternmost.
    got.forEach(([lng, lat], i) => {
      expect(lng).toBeCloseTo(out[i][0], 9);
      expect(lat).toBe(out[i][1]);
    });
  });
});
