// Snapping: a vertex placed near another layer's vertex lands on it, near its edge on the edge, so
// neighbouring fields share their boundary exactly.
import { localPlane } from "../../platform/localPlane";
import type { LatLng } from "../../platform/geodesy";
import type { Session } from "../types";

/** How close a tap or a drop must come, in screen pixels: a finger covers more than a pointer. */
export const SNAP_PIXELS = { mouse: 12, touch: 20 } as const;

export interface Snap {
  coordinate: LatLng;
  kind: "vertex" | "edge";
}

/** Metres one screen pixel covers at a latitude and MapLibre zoom (512-pixel tiles). */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/** The chain of edges a layer draws: a polygon closes back to its first vertex; points and circles have none. */
function edgesOf(layer: Session): [number, number][] {
  const n = layer.coordinates?.length ?? 0;
  if (n < 2 || (layer.type !== "line" && layer.type !== "polygon")) return [];
  const out: [number, number][] = [];
  for (let i = 1; i < n; i++) out.push([i - 1, i]);
  if (layer.type === "polygon" && n > 2) out.push([n - 1, 0]);
  return out;
}

/**
 * Where a vertex placed at `p` lands: on the nearest vertex of a visible layer within `tolerance`
 * metres, else on the nearest point of such a layer's edge within it, else nowhere (null). Vertices
 * come first, so a corner wins over the edges that meet there.
 */
export function snapPoint(p: LatLng, layers: readonly Session[], tolerance: number): Snap | null {
  if (!(tolerance > 0) || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
  const plane = localPlane(p);
  // a cheap box in degrees skips far layers and vertices before any projection
  const dLat = tolerance / 110_000;
  const dLon = dLat / Math.max(0.01, Math.cos((p.latitude * Math.PI) / 180));
  const near = (c: LatLng) => Math.abs(c.latitude - p.latitude) <= dLat * 1.5 && Math.abs(((c.longitude - p.longitude + 540) % 360) - 180) <= dLon * 1.5;
  let vertex: { d: number; c: LatLng } | null = null;
  let edge: { d: number; c: LatLng } | null = null;
  for (const layer of layers) {
    if (layer.visible === false || !Array.isArray(layer.coordinates)) continue;
    const c = layer.coordinates;
    for (const v of c) {
      if (!v || !near(v)) continue;
      const q = plane.toPlane(v);
      const d = Math.hypot(q.x, q.y);
      if (d <= tolerance && (!vertex || d < vertex.d)) vertex = { d, c: { latitude: v.latitude, longitude: v.longitude } };
    }
    if (vertex) continue;
    for (const [i, j] of edgesOf(layer)) {
      const a = c[i];
      const b = c[j];
      if (!a || !b) continue;
      // both ends far off to the same side: the edge cannot pass near
      if ((a.latitude - p.latitude > dLat && b.latitude - p.latitude > dLat) || (p.latitude - a.latitude > dLat && p.latitude - b.latitude > dLat)) continue;
      const qa = plane.toPlane(a);
      const qb = plane.toPlane(b);
      const dx = qb.x - qa.x;
      const dy = qb.y - qa.y;
      const len2 = dx * dx + dy * dy;
      if (len2 === 0) continue;
      const u = Math.max(0, Math.min(1, -(qa.x * dx + qa.y * dy) / len2));
      const x = qa.x + u * dx;
      const y = qa.y + u * dy;
      const d = Math.hypot(x, y);
      if (d <= tolerance && (!edge || d < edge.d)) edge = { d, c: plane.toLatLng({ x, y }) };
    }
  }
  if (vertex) return { coordinate: vertex.c, kind: "vertex" };
  if (edge) return { coordinate: edge.c, kind: "edge" };
  return null;
}
