import { describe, expect, test } from "vitest";
import { fromLngLat, isValidLatLon, toLngLat } from "./lngLat";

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
    const got = fromLngLat(p);
    expect(got.latitude).toBe(c.latitude);
    expect(got.longitude).toBeCloseTo(c.longitude, 9);
  });
});
