/*
 * Checks that `isValidCoordinate` counts both limits as inside and answers false, without
 * throwing, for values out of range, non-finite numbers, numeric text, a missing longitude and
 * null.
 */
import { describe, expect, test } from "vitest";
import { isValidCoordinate } from "./coordinateRange";

describe("valid coordinates", () => {
  test.each([
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: 90, longitude: 180 }, true],
    [{ latitude: -90, longitude: -180 }, true],
    [{ latitude: 91, longitude: 20.26 }, false],
    [{ latitude: 10, longitude: 400 }, false],
    [{ latitude: Number.NaN, longitude: 0 }, false],
    [{ latitude: 0, longitude: Infinity }, false],
    [{ latitude: "10", longitude: 5 }, false],
    [{ latitude: 10 }, false],
    [null, false],
  ])("%j: %s", (c, valid) => {
    expect(isValidCoordinate(c)).toBe(valid);
  });
});
