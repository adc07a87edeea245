/*
 * Feeds passesDistanceFilter pairs of last and next positions built by a small helper, so the rule
 * is tested without a browser's geolocation.
 */
import { expect, test } from "vitest";
import { passesDistanceFilter, type DevicePosition } from "./location";

const at = (latitude: number, longitude: number): DevicePosition => ({
  coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 0,
});

// On the equator 0.000005° of longitude is about 0.56 m and 0.00001° about 1.11 m, either side of
// the 1 m filter.
test.each([
  ["first position always passes", null, at(0, 0), 1, true],
  ["under a metre is dropped", at(0, 0), at(0, 0.000005), 1, false],
  ["a metre and more passes", at(0, 0), at(0, 0.00001), 1, true],
  ["no filter passes everything", at(0, 0), at(0, 0), 0, true],
] as const)("distance filter: %s", (_name, last, next, filter, passes) => {
  expect(passesDistanceFilter(last, next, filter)).toBe(passes);
});
