// What scope mode shows beside the crosshair: its coordinates, the distance to it and the ruler.
import { distance, midpoint, rhumbBearing, type LatLng } from "../../platform/geodesy";
import type { UnitRow } from "../units";
import type { SegmentLabel, Session } from "../types";
import { formatWholeWithUnit } from "./format";
import { coordinatesOf, openPathLength } from "./step";

/** "12.345678, -1.234567": the map centre with six decimals. */
export function crosshairCoordinatesText(centre: LatLng): string {
  return `${centre.latitude.toFixed(6)}, ${centre.longitude.toFixed(6)}`;
}

/**
 * Metres from the layer to the crosshair: with "first" the whole path from the first vertex through
 * every vertex to the centre, with "last" only from the last vertex. Null without a vertex or centre.
 */
export function crosshairDistance(session: Session | null, centre: LatLng | null, followMeasure: "first" | "last"): number | null {
  if (!session || !centre) return null;
  const c = coordinatesOf(session);
  if (c.length === 0) return null;
  const tail = distance(c[c.length - 1], centre);
  return followMeasure === "first" ? openPathLength(session) + tail : tail;
}

/** The crosshair distance written in whole units ("57 mts"), or null when there is none. */
export function crosshairDistanceText(
  session: Session | null,
  centre: LatLng | null,
  followMeasure: "first" | "last",
  unit: UnitRow,
): string | null {
  const d = crosshairDistance(session, centre, followMeasure);
  return d === null ? null : formatWholeWithUnit(d, unit);
}

/** Tapping the crosshair distance flips what it measures from. */
export const toggleFollowMeasure = (value: "first" | "last"): "first" | "last" => (value === "first" ? "last" : "first");

export type RulerLabelId = "scope-first" | "scope-last";
export interface RulerLabel extends SegmentLabel {
  id: RulerLabelId;
}
export interface Ruler {
  /** vertices of the geodesic ruler line */
  line: LatLng[];
  labels: RulerLabel[];
}

const toLatLng = (p: LatLng): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

function rulerLabel(id: RulerLabelId, a: LatLng, b: LatLng): RulerLabel {
  return { id, coordinate: midpoint(a, b), rotation: rhumbBearing(a, b), value: distance(a, b) };
}

/**
 * The ruler from the layer to the kept map centre: for a polygon first vertex → centre → last vertex,
 * otherwise centre → last vertex; labels only from two vertices on. Null without a centre or vertex.
 */
export function rulerFor(session: Session | null, centre: LatLng | null): Ruler | null {
  if (!session || !centre) return null;
  const c = coordinatesOf(session);
  if (c.length === 0) return null;
  const first = toLatLng(c[0]);
  const last = toLatLng(c[c.length - 1]);
  const mid = toLatLng(centre);
  const polygon = session.type === "polygon";
  const line = polygon ? [first, mid, last] : [mid, last];
  const labels: RulerLabel[] = [];
  if (c.length >= 2) {
    if (polygon) labels.push(rulerLabel("scope-first", first, mid));
    labels.push(rulerLabel("scope-last", mid, last));
  }
  return { line, labels };
}
