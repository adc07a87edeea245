/**
 * Polygon rings in files are closed (the first position repeated last), as GeoJSON and KML require;
 * in a session the ring is open. Reading drops the closing point again (see points.ts).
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
