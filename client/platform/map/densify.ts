import { Geodesic } from "geographiclib-geodesic";
import { densifyPath, distance } from "../geodesy";

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** [longitude, latitude] as GeoJSON wants it. */
export type Position = [number, number];

const WGS84 = Geodesic.WGS84;
/** Longest straight piece drawn between two points on a geodesic, in metres. */
const STEP_METRES = 50_000;
const MAX_STEPS = 128;

/**
 * Points along the geodesic through `points`, close enough together that the straight pieces the
 * map draws follow the curve. Longitudes are unrolled so a path over the antimeridian stays whole.
 */
export function densifyGeodesic(points: readonly LatLon[], closed = false): Position[] {
  if (points.length === 0) return [];
  const chain = closed && points.length > 2 ? [...points, points[0]] : points;
  const out: Position[] = densifyPath(chain, STEP_METRES, MAX_STEPS).map((p) => [p.longitude, p.latitude]);
  // A ring must end exactly where it began.
  if (chain !== points) out[out.length - 1] = [...out[0]];
  return out;
}

/** A closed ring of points at `radius` metres from `centre`, for drawing a circle. */
export function geodesicCircle(centre: LatLon, radius: number, segments = 72): Position[] {
  const ring: Position[] = [];
  for (let i = 0; i <= segments; i++) {
    const azimuth = (360 * (i % segments)) / segments;
    const p = WGS84.Direct(centre.latitude, centre.longitude, azimuth, Math.max(0, radius), Geodesic.LATITUDE | Geodesic.LONGITUDE | Geodesic.LONG_UNROLL);
    ring.push([p.lon2 ?? centre.longitude, p.lat2 ?? centre.latitude]);
  }
  return ring;
}

