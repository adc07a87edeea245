// Which labels the map draws, and the view values it decides their showing by.
import { MAX_MERCATOR_LATITUDE } from "../../platform/map/lngLat";
import { centreOfBounds, pathLength, type LatLng } from "../../platform/geodesy";
import type { SegmentLabel, Session, SessionGroup } from "../types";

/** One area label: at the centre of a layer's bounds, turned 90°, valued in m². */
export interface AreaLabel extends SegmentLabel {
  layerId: string;
}

const isVisible = (s: Session) => s.visible !== false;

/** Area labels of the project's visible polygons and circles (none when switched off). */
export function areaLabels(group: SessionGroup | null, showAreaLabels: boolean): AreaLabel[] {
  if (!group || !showAreaLabels) return [];
  const out: AreaLabel[] = [];
  for (const s of group.sessions) {
    if (!isVisible(s) || (s.type !== "polygon" && s.type !== "circle")) continue;
    const centre = centreOfBounds(s.coordinates ?? []);
    if (!centre) continue;
    out.push({ layerId: s.id, coordinate: centre, rotation: 90, value: s.area ?? 0 });
  }
  return out;
}

/** The segment labels of one layer on the map. */
export interface LayerLabels {
  layerId: string;
  current: boolean;
  labels: SegmentLabel[];
}

const hasSegments = (s: Session) => s.type !== "point" && (s.coordinates?.length ?? 0) >= 2;

/**
 * Segment labels to draw: the current layer's and those of every visible finished line, polygon or
 * circle; none when line labels are off or the plot mode is "draw" or "live".
 */
export function segmentLabelsOnMap(
  current: Session | null,
  group: SessionGroup | null,
  showLineLabels: boolean,
  drawType: string,
): LayerLabels[] {
  if (!showLineLabels || drawType === "draw" || drawType === "live") return [];
  const out: LayerLabels[] = [];
  if (current && (current.coordinates?.length ?? 0) >= 2) out.push({ layerId: current.id, current: true, labels: current.labels ?? [] });
  for (const s of group?.sessions ?? []) {
    if (isVisible(s) && hasSegments(s) && s.labels?.length) out.push({ layerId: s.id, current: false, labels: s.labels });
  }
  return out;
}

/** A map region as the map view reports it: centre and spans in degrees. */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Top-left, top-right, bottom-left, bottom-right corners of a region. */
export function regionCorners(r: Region): [LatLng, LatLng, LatLng, LatLng] {
  // At world zoom a region reaches past the poles and round the globe: its corners stay on the map.
  const clampLat = (lat: number) => Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, lat));
  const dLon = Math.min(r.longitudeDelta, 360) / 2;
  const north = clampLat(r.latitude + r.latitudeDelta / 2);
  const south = clampLat(r.latitude - r.latitudeDelta / 2);
  return [
    { latitude: north, longitude: r.longitude - dLon },
    { latitude: north, longitude: r.longitude + dLon },
    { latitude: south, longitude: r.longitude - dLon },
    { latitude: south, longitude: r.longitude + dLon },
  ];
}

/** The map's shared view context for labels. */
export interface LabelViewContext {
  dynamicLabels: boolean;
  /** degrees */
  cameraHeading: number;
  /** metres between the visible region's top corners */
  visibleWidth: number;
}

/** Outside the workspace the context holds only `dynamicLabels`, true. */
export const OUTSIDE_WORKSPACE_VIEW_CONTEXT: Readonly<Pick<LabelViewContext, "dynamicLabels">> = Object.freeze({ dynamicLabels: true });

/** The view context after a completed region change. */
export function labelViewContext(region: Region, cameraHeading: number, dynamicLabels: boolean): LabelViewContext {
  const [topLeft, topRight] = regionCorners(region);
  return { dynamicLabels, cameraHeading, visibleWidth: pathLength([topLeft, topRight]) };
}
