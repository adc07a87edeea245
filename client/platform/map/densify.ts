import { circleRing, densifySegment } from "../geodesy";

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** [longitude, latitude] as GeoJSON wants it. */
export type Position = [number, number];

/** Longest straight piece drawn between two points on a geodesic, in metres. */
const STEP_METRES = 50_000;
const MAX_STEPS = 128;

/** Both sides of a segment shorter than this (in degrees) keep it under STEP_METRES, so it stays straight. */
const SHORT_DEGREES = 0.3;

/**
 * Points along the geodesic through `points`, close enough together that the straight pieces the
 * map draws follow the curve. Longitudes are unrolled so a path over the antimeridian stays whole.
 */
export function densifyGeodesic(points: readonly LatLon[], closed = false): Position[] {
  if (points.length === 0) return [];
  const chain = closed && points.length > 2 ? [...points, points[0]] : points;
  const out: Position[] = [[chain[0].longitude, chain[0].latitude]];
  for (let i = 1; i < chain.length; i++) {
    const a = chain[i - 1];
    const b = chain[i];
    const last = out[out.length - 1];
    // A layer of a thousand vertices is redrawn on every tap; its short segments need no geodesic.
    const dLon = ((b.longitude - a.longitude + 540) % 360) - 180;
    if (Math.abs(b.latitude - a.latitude) < SHORT_DEGREES && Math.abs(dLon) < SHORT_DEGREES) {
      out.push([last[0] + dLon, b.latitude]);
      continue;
    }
    const seg = densifySegment(a, b, STEP_METRES, MAX_STEPS);
    // continue from where the previous segment ended, whatever wraps it made
    const shift = last[0] - seg[0].longitude;
    for (let k = 1; k < seg.length; k++) out.push([seg[k].longitude + shift, seg[k].latitude]);
  }
  // A ring must end exactly where it began.
  if (chain !== points) out[out.length - 1] = [...out[0]];
  return out;
}

/** A closed ring of points at `radius` metres from `centre`, for drawing a circle. */
export function geodesicCircle(centre: LatLon, radius: number, segments = 72): Position[] {
  const ring: Position[] = circleRing(centre, radius, segments, true).map((p) => [p.longitude, p.latitude]);
  ring.push([...ring[0]]);
  return ring;
}

