import { wrapLongitude } from "../coordinateRange";
import { longitudeSpan } from "../geodesy";

/**
 * The one way a coordinate reaches MapLibre. It throws on a latitude beyond ±90 ("Invalid LngLat
 * latitude value") from inside the map, and a camera fitted to a box past the poles does the same;
 * checked here, nothing outside the range gets that far.
 */
export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Web Mercator shows nothing past this latitude; boxes to fit are clamped to it. */
export const MAX_MERCATOR_LATITUDE = 85.051129;

export function isValidLatLon(c: unknown): c is LatLon {
  if (typeof c !== "object" || c === null) return false;
  const { latitude, longitude } = c as Partial<LatLon>;
  return typeof latitude === "number" && typeof longitude === "number" && Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(latitude) <= 90;
}

/** `[lng, lat]` for the map, latitude clamped into ±`maxLatitude`; null for a non-finite coordinate. */
export function toLngLat(c: LatLon | null | undefined, maxLatitude = 90): [number, number] | null {
  if (!c || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return null;
  return [c.longitude, Math.max(-maxLatitude, Math.min(maxLatitude, c.latitude))];
}

/** A coordinate from the map (tap, drag, centre): its longitude wrapped into −180…180, whichever world copy it came from. */
export function fromLngLat(p: { lat: number; lng: number }): LatLon {
  return { latitude: p.lat, longitude: wrapLongitude(p.lng) };
}

/**
 * `[lng, lat]` pairs moved by whole turns so that they lie in the narrowest span of longitudes that
 * holds them all: a box fitted round a field over the antimeridian is the field's, not the world.
 */
export function narrowestSpan(points: readonly [number, number][]): [number, number][] {
  if (points.length < 2) return points.map(([lng, lat]) => [lng, lat]);
  const [west] = longitudeSpan(points.map(([lng]) => lng));
  return points.map(([lng, lat]) => {
    const x = wrapLongitude(lng);
    // west went through modular arithmetic: its last digits may differ from the longitude it came from
    return [x < west - 1e-9 ? x + 360 : x, lat];
  });
}
