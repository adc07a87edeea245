/** Which pins get a DOM element: only those on or near the screen. */

export interface Box {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** Share of the visible span added on every side, so ordinary pans never reach a bare edge. */
export const CULL_MARGIN = 0.5;

/**
 * The area whose pins are drawn, from the visible bounds; null draws every pin (the map is not laid
 * out yet, or shows so much of the world that culling saves nothing).
 */
export function cullBox(visible: Box, margin = CULL_MARGIN): Box | null {
  const { south, north } = visible;
  let { west, east } = visible;
  if (![west, east, south, north].every(Number.isFinite)) return null;
  // Bounds over the antimeridian may come wrapped.
  if (east < west) east += 360;
  const width = east - west;
  const height = north - south;
  if (!(width > 0) || !(height > 0)) return null;
  const dx = width * margin;
  const dy = height * margin;
  if (width + 2 * dx >= 360) return null;
  return { west: west - dx, east: east + dx, south: Math.max(-90, south - dy), north: Math.min(90, north + dy) };
}

export function inBox(box: Box, latitude: number, longitude: number): boolean {
  if (!(latitude >= box.south && latitude <= box.north)) return false;
  for (const shift of [0, -360, 360]) {
    const x = longitude + shift;
    if (x >= box.west && x <= box.east) return true;
  }
  return false;
}

/** True when `inner` lies wholly inside `outer` (the drawn area still covers the screen). */
export function covers(outer: Box, inner: Box): boolean {
  let { west, east } = inner;
  if (east < west) east += 360;
  return inBox(outer, inner.south, west) && inBox(outer, inner.north, west) && inBox(outer, inner.south, east) && inBox(outer, inner.north, east) && east - west <= outer.east - outer.west;
}
