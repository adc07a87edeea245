// Figures while a vertex is dragged: the layer as it would be with the vertex where the finger is,
// measured afresh, for the map and the panel to show before the drop commits the move.
import type { LatLng } from "../../platform/geodesy";
import type { Session } from "../types";
import { computeMeasures, coordinatesOf } from "./step";

/** The vertex under the finger and where it is now. */
export interface DragPreview {
  index: number;
  coordinate: LatLng;
}

/** The layer with the dragged vertex moved; the layer itself when nothing is dragged or the index is off. */
export function previewSession(session: Session | null, preview: DragPreview | null): Session | null {
  if (!session || !preview) return session;
  const c = coordinatesOf(session);
  const { index, coordinate } = preview;
  if (!Number.isInteger(index) || index < 0 || index >= c.length || !Number.isFinite(coordinate.latitude) || !Number.isFinite(coordinate.longitude)) return session;
  const coordinates = c.slice();
  coordinates[index] = { latitude: coordinate.latitude, longitude: coordinate.longitude };
  return { ...session, coordinates, ...computeMeasures(session.type, coordinates, session.holes) };
}
