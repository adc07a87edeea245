/**
 * Polygon rings in files are closed (the first position repeated last), as GeoJSON and KML require;
 * in a session the ring is open. Reading drops the closing point again (see points.ts).
 */

interface LonLat {
  latitude: number;
  longitude: number;
}

/**
 * The ring with its first position repeated last. A ring whose last vertex already equals its first
 * is left as it is, unless `forReadBack`: the KML reader drops exactly one closing point, so a file
 * it will read again must carry one more, or that vertex would be lost on the way back.
 */
export function closedRing<T extends LonLat>(points: readonly T[], forReadBack = false): T[] {
  if (points.length < 2) return [...points];
  const first = points[0];
  const last = points[points.length - 1];
  if (!forReadBack && first.latitude === last.latitude && first.longitude === last.longitude) return [...points];
  return [...points, first];
}
