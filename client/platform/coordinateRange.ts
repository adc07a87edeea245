// Where a coordinate may lie on the earth: latitude -90…90, longitude -180…180. Every edge that takes
// coordinates from outside (typed fields, files, search answers) asks here before the value goes on.
import type { LatLng } from "./geodesy";

export const LATITUDE_LIMIT = 90;
export const LONGITUDE_LIMIT = 180;

/** Why a latitude and longitude are not a place on the earth, or null when they are. */
export function coordinateProblem(latitude: unknown, longitude: unknown): string | null {
  if (typeof latitude !== "number" || !Number.isFinite(latitude)) return "Latitude is not a number";
  if (typeof longitude !== "number" || !Number.isFinite(longitude)) return "Longitude is not a number";
  if (Math.abs(latitude) > LATITUDE_LIMIT) return `Latitude ${latitude} is out of range: it must be between -${LATITUDE_LIMIT} and ${LATITUDE_LIMIT}`;
  if (Math.abs(longitude) > LONGITUDE_LIMIT) return `Longitude ${longitude} is out of range: it must be between -${LONGITUDE_LIMIT} and ${LONGITUDE_LIMIT}`;
  return null;
}

/** A record with a finite latitude and longitude, both within range. */
export function isValidCoordinate(c: unknown): c is LatLng {
  if (!c || typeof c !== "object") return false;
  const { latitude, longitude } = c as Partial<LatLng>;
  return coordinateProblem(latitude, longitude) === null;
}

/** A value from outside (a file, an answer) that is no place on the earth. */
export class CoordinateRangeError extends Error {
  override name = "CoordinateRangeError";
}
