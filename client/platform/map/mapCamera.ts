/*
 * Reads the map's current view as a region or a box, and scales edge padding down to what the map
 * element can hold.
 */
import type { maplibregl } from "./maplibre";
import type { Box } from "./pinCulling";
import { fromLngLat } from "./lngLat";
import type { EdgePadding, Region } from "./mapTypes";

export function regionOf(map: maplibregl.Map): Region {
  const b = map.getBounds();
  const c = map.getCenter();
  return {
    ...fromLngLat(c),
    latitudeDelta: b.getNorth() - b.getSouth(),
    longitudeDelta: b.getEast() - b.getWest(),
  };
}

export function boxOf(map: maplibregl.Map): Box {
  const b = map.getBounds();
  return { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() };
}

/** Padding larger than the map would make fitBounds refuse; it is shrunk to fit. */
export function fitPadding(canvas: HTMLElement, edgePadding: Partial<EdgePadding> | undefined): EdgePadding {
  const p = { top: 0, right: 0, bottom: 0, left: 0, ...edgePadding };
  // One factor serves all four sides, so their proportions hold: 300 + 200 in a height of 500
  // gives 400 / 500 = 0.8, hence 240 and 160. The inner 1 avoids dividing by zero.
  const scale = Math.min(1, (canvas.clientHeight * 0.8) / Math.max(1, p.top + p.bottom), (canvas.clientWidth * 0.8) / Math.max(1, p.left + p.right));
  return { top: p.top * scale, right: p.right * scale, bottom: p.bottom * scale, left: p.left * scale };
}
