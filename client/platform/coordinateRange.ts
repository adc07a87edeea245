// Where a coordinate may lie on the earth: latitude -90…90, longitude -180…180. Every edge that takes
// coordinates from outside (typed fields, files, search answers) asks here before the value goes on.
import { PhraseError, phrase, type Phrase } from "../settings/translations/phrase";
import type { LatLng } from "./geodesy";

export const LATITUDE_LIMIT = 90;
export const LONGITUDE_LIMIT = 180;

/** Why a latitude and longitude are not a place on the earth, or null when they are. */
export function coordinateProblem(latitude: unknown, longitude: unknown): Phrase | null {
  if (typeof latitude !== "number" || !Number.isFinite(latitude)) return phrase("files.latitudeNotNumber");
  if (typeof longitude !== "number" || !Number.isFinite(longitude)) return phrase("files.longitudeNotNumber");
  // the value as typed or read ("95", not "95,0"): it names what the person has to find and mend
  if (Math.abs(latitude) > LATITUDE_LIMIT) return phrase("files.latitudeRange", { value: String(latitude), limit: LATITUDE_LIMIT });
  if (Math.abs(longitude) > LONGITUDE_LIMIT) return phrase("files.longitudeRange", { value: String(longitude), limit: LONGITUDE_LIMIT });
  return null;
}

/**
 * The same meridian within −180…180. A map shows copies of the world side by side, so a tap east
 * of the antimeridian reads 180.5; stored and written, it is −179.5. Longitudes already in range
 * are returned untouched (the arithmetic would blur their last digits).
 */
export function wrapLongitude(longitude: number): number {
  if (!(longitude < -LONGITUDE_LIMIT || longitude > LONGITUDE_LIMIT)) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return wrapped === 0 ? 0 : wrapped;
}

/** A coordinate with its longitude wrapped into range; other fields are kept. */
export function wrapCoordinate<T extends LatLng>(c: T): T {
  const longitude = wrapLongitude(c.longitude);
  return longitude === c.longitude ? c : { ...c, longitude };
}

/** A record with a finite latitude and longitude, both within range. */
export function isValidCoordinate(c: unknown): c is LatLng {
  if (!c || typeof c !== "object") return false;
  const { latitude, longitude } = c as Partial<LatLng>;
  return coordinateProblem(latitude, longitude) === null;
}

/** A value from outside (a file, an answer) that is no place on the earth. */
export class CoordinateRangeError extends PhraseError {
  override name = "CoordinateRangeError";
}
