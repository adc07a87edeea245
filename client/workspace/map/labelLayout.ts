/**
 * Pins and labels as they fall on the screen, for `declutter`: their boxes in the order they claim
 * room, and the figures' edges their labels keep off. The map's projection comes in, so this runs
 * without a map.
 */
import type { FeatureCollection } from "geojson";
import { LABEL_LOOK } from "../../platform/map/labelImage";
import type { ScreenPoint } from "../../platform/map/mapTypes";
import type { LatLng } from "../../platform/geodesy";
import { formatWithUnit } from "../measure/format";
import type { Session } from "../types";
import type { UnitRow } from "../units";
import { edgeOnScreen, type ScreenEdge, type ScreenItem } from "./declutter";
import { labelRotation, type MarkerPlan } from "./overlayPlan";
import { pinSize } from "./markerElements";

export type Project = (coordinate: LatLng) => ScreenPoint;
export interface ScreenSize {
  width: number;
  height: number;
}

/** Whether a screen point is on the screen or just beside it; items farther off take no part in the layout. */
export function nearScreen(p: ScreenPoint, screen: ScreenSize, margin = 100): boolean {
  return p.x > -margin && p.y > -margin && p.x < screen.width + margin && p.y < screen.height + margin;
}

/**
 * The current layer's pins and labels as they fall on the screen, in the order they claim room: the
 * path's ends, the other vertices, the segment labels (longest first), finished points.
 */
export function screenItems(project: Project, markers: readonly MarkerPlan[], unit: UnitRow, heading: number, screen: ScreenSize): ScreenItem[] {
  const vertices = markers.filter((m) => m.role === "vertex");
  const last = vertices[vertices.length - 1];
  const labels = markers.filter((m) => m.role === "segment").sort((a, b) => (b.label?.value ?? 0) - (a.label?.value ?? 0));
  const points = markers.filter((m) => m.role === "point");
  const middle = vertices.slice(1, -1);
  const ends = vertices.length > 1 ? [vertices[0], last] : vertices;
  // Pins well off the screen take no room (and their label texts are not made).
  return [...ends, ...middle, ...labels, ...points].flatMap((plan) => {
    const p = project(plan.coords);
    if (!nearScreen(p, screen)) return [];
    const item: ScreenItem = { key: plan.key, x: p.x, y: p.y, width: 0, height: 0 };
    if (plan.label) {
      const text = formatWithUnit(plan.label.value, unit);
      // Estimated, not measured: reading the layout of every label would lay out all pins per change.
      return { ...item, edge: plan.index, width: text.length * 7.5 + 2 * LABEL_LOOK.padX + 2, height: LABEL_LOOK.height, rotation: labelRotation(plan.label.rotation, heading) - heading };
    }
    const size = pinSize(plan);
    return { ...item, width: size, height: size };
  });
}

/**
 * A layer's edges on the screen, numbered from `first` in the order of its segment labels (a
 * polygon's last one closes the ring). Circles and points have none a label lies along.
 */
export function layerEdges(project: Project, layer: Pick<Session, "type" | "coordinates">, first: number, screen: ScreenSize): ScreenEdge[] {
  const c = layer.coordinates ?? [];
  if ((layer.type !== "line" && layer.type !== "polygon") || c.length < 2) return [];
  const points = c.map(project);
  const count = layer.type === "polygon" && c.length > 2 ? c.length : c.length - 1;
  const out: ScreenEdge[] = [];
  for (let i = 0; i < count; i++) {
    const a = points[i];
    const b = points[(i + 1) % c.length];
    const after = i > 0 ? first + i - 1 : count === c.length ? first + count - 1 : undefined;
    const edge = edgeOnScreen({ id: first + i, ...(after !== undefined ? { after } : {}), x1: a.x, y1: a.y, x2: b.x, y2: b.y }, screen);
    if (edge) out.push(edge);
  }
  return out;
}

/**
 * The band at the map's top under the workspace's bars and panels, as an item that is always placed:
 * labels and pins there give way instead of being cut off under the panel.
 */
export function coveredBand(height: number | undefined, width: number): ScreenItem[] {
  if (!height || height <= 0) return [];
  // Wide enough to take in the pins just beside the screen too.
  return [{ key: "\u0000covered", x: width / 2, y: height / 2, width: width + 400, height, keep: true }];
}

/** Where a finished layer's edges start in the one numbering of all their edges. */
function edgeOffsets(sessions: readonly Pick<Session, "coordinates">[]): number[] {
  let next = 0;
  return sessions.map((s) => {
    const first = next;
    next += (s.coordinates ?? []).length;
    return first;
  });
}

/** The finished layers' edges on the screen, numbered as `bulkLabelItems` numbers their labels'. */
export function finishedEdges(project: Project, sessions: readonly Session[], screen: ScreenSize): ScreenEdge[] {
  const offsets = edgeOffsets(sessions);
  return sessions.flatMap((s, li) => (s.visible === false ? [] : layerEdges(project, s, offsets[li], screen)));
}

/**
 * The finished layers' labels as they fall on the screen, in the order they claim room: area labels,
 * then the longest segments. Labels hidden by size take none.
 */
export function bulkLabelItems(
  project: Project,
  labelSize: (image: string) => { width: number; height: number } | null,
  labels: FeatureCollection,
  sessions: readonly Session[],
  minMetres: number,
  heading: number,
  screen: ScreenSize,
): ScreenItem[] {
  const offsets = edgeOffsets(sessions);
  const items: { item: ScreenItem; rank: number }[] = [];
  for (const f of labels.features) {
    const props = f.properties ?? {};
    if (f.geometry.type !== "Point" || typeof props.key !== "string" || typeof props.image !== "string") continue;
    if (props.dynamic && minMetres > 0 && Number(props.value) < minMetres) continue;
    const [longitude, latitude] = f.geometry.coordinates;
    const p = project({ latitude, longitude });
    if (!nearScreen(p, screen)) continue;
    const size = labelSize(props.image);
    if (!size) continue;
    const rotation = Number(props.rotation) || 0;
    // A segment label's key names its layer and segment ("s:layer:segment"): its own edge.
    const segment = /^s:(\d+):(\d+)$/.exec(props.key);
    const edge = segment ? (offsets[Number(segment[1])] ?? NaN) + Number(segment[2]) : undefined;
    // Two pixels of room around each, as the map's own labels keep.
    items.push({
      item: {
        key: props.key,
        x: p.x,
        y: p.y,
        width: size.width + 4,
        height: size.height + 4,
        rotation: props.alignment === "map" ? rotation - heading : rotation,
        ...(edge !== undefined && Number.isFinite(edge) ? { edge } : {}),
      },
      rank: Number(props.rank) || 0,
    });
  }
  return items.sort((a, b) => a.rank - b.rank).map((i) => i.item);
}
