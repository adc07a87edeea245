import { Geodesic } from "geographiclib-geodesic";

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** [longitude, latitude] as GeoJSON wants it. */
export type Position = [number, number];

const WGS84 = Geodesic.WGS84;
const LINE_CAPS = Geodesic.LATITUDE | Geodesic.LONGITUDE | Geodesic.DISTANCE_IN | Geodesic.LONG_UNROLL;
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
  const out: Position[] = [[chain[0].longitude, chain[0].latitude]];
  for (let i = 1; i < chain.length; i++) {
    const [lon0, lat0] = out[out.length - 1];
    const b = chain[i];
    const line = WGS84.InverseLine(lat0, lon0, b.latitude, b.longitude, LINE_CAPS);
    const steps = Math.min(MAX_STEPS, Math.max(1, Math.ceil(line.s13 / STEP_METRES)));
    for (let k = 1; k <= steps; k++) {
      const p = line.Position((line.s13 * k) / steps, Geodesic.LATITUDE | Geodesic.LONGITUDE | Geodesic.LONG_UNROLL);
      out.push([p.lon2 ?? b.longitude, p.lat2 ?? b.latitude]);
    }
  }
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

/** Geodesic distance in metres (used where the map needs one without the measurement layer). */
export function distanceMetres(a: LatLon, b: LatLon): number {
  return WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude, Geodesic.DISTANCE).s12 ?? 0;
}
