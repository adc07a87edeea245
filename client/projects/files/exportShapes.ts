/**
 * What each layer becomes in a file, whatever the format: its shape with longitudes in −180…180,
 * or nothing when it has too few points to be one; the reasons are counted for the export's notice.
 */
import { circleRing, distance } from "../../platform/geodesy";
import { isValidCoordinate, wrapCoordinate } from "../../platform/coordinateRange";
import type { Coordinate, Session } from "../../workspace/types";

/** A circle is written as a geodesic ring of this many vertices, smooth in any tool. */
export const CIRCLE_VERTICES = 128;

export const NOTE_SHORT_POLYGON = "polygon of fewer than 3 corners";
export const NOTE_SHORT_LINE = "line of fewer than 2 points";
export const NOTE_NO_COORDINATES = "layer without coordinates";

export type ExportShape =
  | { kind: "point"; points: Coordinate[] }
  | { kind: "line"; points: Coordinate[] }
  | { kind: "polygon"; outer: Coordinate[]; holes: Coordinate[][]; circle: { centre: Coordinate; rim: Coordinate; radius: number } | null }
  | { kind: "none" };

export type Notes = Record<string, number>;

export function note(notes: Notes, what: string): void {
  notes[what] = (notes[what] ?? 0) + 1;
}

const usable = (points: unknown): Coordinate[] => (Array.isArray(points) ? points.filter((p) => isValidCoordinateLoosely(p)).map(wrapCoordinate) : []);

/** Finite latitude within ±90 and a finite longitude of any size (it is wrapped). */
function isValidCoordinateLoosely(p: unknown): p is Coordinate {
  if (!p || typeof p !== "object") return false;
  const { latitude, longitude } = p as Coordinate;
  return Number.isFinite(longitude) && isValidCoordinate({ latitude, longitude: 0 });
}

export function exportShape(session: Partial<Session>, notes: Notes): ExportShape {
  const points = usable(session.coordinates);
  if (points.length === 0) {
    note(notes, NOTE_NO_COORDINATES);
    return { kind: "none" };
  }
  switch (session.type) {
    case "point":
      return { kind: "point", points };
    case "line":
      if (points.length < 2) break;
      return { kind: "line", points };
    case "polygon": {
      if (points.length < 3) break;
      const holes = (Array.isArray(session.holes) ? session.holes : []).map(usable).filter((h) => h.length >= 3);
      return { kind: "polygon", outer: points, holes, circle: null };
    }
    case "circle": {
      if (points.length < 2) break;
      const centre = points[0];
      const rim = points[points.length - 1];
      const radius = distance(centre, rim);
      if (!(radius > 0)) break;
      return { kind: "polygon", outer: circleRing(centre, radius, CIRCLE_VERTICES).map((p) => ({ ...p })), holes: [], circle: { centre, rim, radius } };
    }
    default:
      return { kind: "none" };
  }
  note(notes, session.type === "line" ? NOTE_SHORT_LINE : NOTE_SHORT_POLYGON);
  return { kind: "none" };
}
