/**
 * A project's small picture for the projects list, made from its layers' geometry alone (no map tiles):
 * an equirectangular view, squeezed by the cosine of the middle latitude so shapes keep their form,
 * fitted into the box.
 */
import { cssColour } from "../../platform/map/colour";
import { formatWithUnit, resolveAreaUnit, resolveDistanceUnit } from "../../workspace/measure/format";
import { layerPoints, projectTotals, type LayerLike, type Pt } from "../../workspace/measure/projectTotals";

export type DrawingShape =
  | { kind: "polygon" | "line"; points: string; stroke: string; fill: string }
  | { kind: "circle"; cx: number; cy: number; r: number; stroke: string; fill: string }
  | { kind: "point"; cx: number; cy: number; stroke: string; fill: string };

const coordsOf = layerPoints;
const colour = (value: unknown, fallback: string) => (typeof value === "string" && value.startsWith("#") ? cssColour(value) : fallback);

/** The shapes of the project's visible layers in a `size` × `size` box; none when it has no points. */
export function projectDrawing(sessions: unknown, size = 56, pad = 5): DrawingShape[] {
  const layers = (Array.isArray(sessions) ? sessions : []).filter((l): l is LayerLike => !!l && typeof l === "object" && (l as LayerLike).visible !== false);
  const all = layers.flatMap(coordsOf);
  if (all.length === 0) return [];
  // Circles reach their rim in every direction: their box counts the radius around the centre.
  const extra: Pt[] = [];
  for (const l of layers) {
    const c = coordsOf(l);
    if (l.type !== "circle" || c.length < 2) continue;
    const [centre, rim] = [c[0], c[c.length - 1]];
    const r = Math.hypot(rim.latitude - centre.latitude, (rim.longitude - centre.longitude) * Math.cos((centre.latitude * Math.PI) / 180));
    extra.push({ latitude: centre.latitude + r, longitude: centre.longitude }, { latitude: centre.latitude - r, longitude: centre.longitude });
  }
  const lats = [...all, ...extra].map((p) => p.latitude);
  const lons = [...all, ...extra].map((p) => p.longitude);
  const squeeze = Math.max(0.05, Math.cos((((Math.min(...lats) + Math.max(...lats)) / 2) * Math.PI) / 180));
  const west = Math.min(...lons);
  const north = Math.max(...lats);
  const spanX = (Math.max(...lons) - west) * squeeze;
  const spanY = north - Math.min(...lats);
  const scale = (size - 2 * pad) / Math.max(spanX, spanY, 1e-9);
  const offX = pad + (size - 2 * pad - spanX * scale) / 2;
  const offY = pad + (size - 2 * pad - spanY * scale) / 2;
  const x = (p: Pt) => +(offX + (p.longitude - west) * squeeze * scale).toFixed(1);
  const y = (p: Pt) => +(offY + (north - p.latitude) * scale).toFixed(1);
  const line = (ps: Pt[]) => ps.map((p) => `${x(p)},${y(p)}`).join(" ");
  return layers.flatMap((l): DrawingShape[] => {
    const c = coordsOf(l);
    const stroke = colour(l.lineColor, "#c2360b");
    const fill = colour(l.fillColor, "rgba(27,111,238,0.6)");
    if (c.length === 0) return [];
    if (l.type === "point") return c.map((p) => ({ kind: "point", cx: x(p), cy: y(p), stroke, fill: stroke }));
    if (l.type === "circle") {
      const rim = c[c.length - 1];
      const r = Math.hypot(x(rim) - x(c[0]), y(rim) - y(c[0]));
      return [{ kind: "circle", cx: x(c[0]), cy: y(c[0]), r: Math.max(1, +r.toFixed(1)), stroke, fill }];
    }
    return [{ kind: l.type === "polygon" ? "polygon" : "line", points: line(c), stroke, fill: l.type === "polygon" ? fill : "none" }];
  });
}

/**
 * The project's figure for its row: the summed area of its areas and circles, else the summed length
 * of its lines, in the project's units; empty when it has neither.
 */
export function projectFigure(project: object): string {
  const { sessions, areaUnit, distanceUnit } = project as { sessions?: unknown; areaUnit?: unknown; distanceUnit?: unknown };
  const { area, length } = projectTotals(sessions);
  if (area !== null) return formatWithUnit(area, resolveAreaUnit(String(areaUnit ?? "")));
  if (length !== null) return formatWithUnit(length, resolveDistanceUnit(String(distanceUnit ?? "")));
  return "";
}

export type ProjectSort = "date" | "name";

/** The rows a search and a sort leave, in their order; the list as read is newest first. */
export function filterAndSort<T extends object>(projects: readonly T[], search: string, sort: ProjectSort): T[] {
  const nameOf = (p: T) => String((p as { name?: unknown }).name ?? "");
  const needle = search.trim().toLocaleLowerCase();
  const found = needle ? projects.filter((p) => nameOf(p).toLocaleLowerCase().includes(needle)) : [...projects];
  if (sort === "name") found.sort((a, b) => nameOf(a).localeCompare(nameOf(b), undefined, { sensitivity: "base", numeric: true }));
  return found;
}
