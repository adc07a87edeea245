/**
 * Polygon rings in files are closed (the first position repeated last), as GeoJSON and KML require;
 * in a session the ring is open. These two turn one form into the other.
 */

interface LonLat {
  latitude: number;
  longitude: number;
}

export function closedRing<T extends LonLat>(points: readonly T[]): T[] {
  if (points.length < 2) return [...points];
  const first = points[0];
  const last = points[points.length - 1];
  if (first.latitude === last.latitude && first.longitude === last.longitude) return [...points];
  return [...points, first];
}

/** Drops a closing pair from interleaved longitude/latitude values when it repeats the first pair. */
export function openRingValues(values: number[]): number[] {
  const n = values.length;
  if (n >= 4 && values[0] === values[n - 2] && values[1] === values[n - 1]) values.length = n - 2;
  return values;
}
