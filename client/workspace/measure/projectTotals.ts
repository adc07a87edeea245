/**
 * A project's summed figures from its layers as stored: the area of its areas and circles, the length
 * of its lines. Read from stored documents, so every field is checked.
 */
import { distance } from "../../platform/geodesy";

export interface LayerLike {
  type?: unknown;
  coordinates?: unknown;
  fillColor?: unknown;
  lineColor?: unknown;
  visible?: unknown;
  area?: unknown;
  length?: unknown;
}

export interface Pt {
  latitude: number;
  longitude: number;
}

const isPt = (c: unknown): c is Pt =>
  !!c && typeof c === "object" && Number.isFinite((c as Pt).latitude) && Number.isFinite((c as Pt).longitude) && Math.abs((c as Pt).latitude) <= 90;

/** A layer's points that are points on the earth. */
export const layerPoints = (layer: LayerLike): Pt[] => (Array.isArray(layer.coordinates) ? layer.coordinates.filter(isPt) : []);

function pathLength(ps: Pt[]): number {
  let total = 0;
  for (let i = 1; i < ps.length; i++) total += distance(ps[i - 1], ps[i]);
  return total;
}

export interface ProjectTotals {
  layers: number;
  /** m², or null when the project has no area or circle */
  area: number | null;
  /** m, or null when the project has no line */
  length: number | null;
}

export function projectTotals(sessions: unknown): ProjectTotals {
  const layers = (Array.isArray(sessions) ? sessions : []).filter((l): l is LayerLike => !!l && typeof l === "object");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const areas = layers.filter((l) => l.type === "polygon" || l.type === "circle");
  const lines = layers.filter((l) => l.type === "line");
  return {
    layers: layers.length,
    area: areas.length > 0 ? areas.reduce((t, l) => t + num(l.area), 0) : null,
    // A line read from a file has no stored length until it is edited; its points still measure it.
    length: lines.length > 0 ? lines.reduce((t, l) => t + (typeof l.length === "number" && Number.isFinite(l.length) ? l.length : pathLength(layerPoints(l))), 0) : null,
  };
}
