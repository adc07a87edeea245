import { resolveAreaUnit, resolveDistanceUnit } from "../measure/format";
import { storedMeasureLines, type PanelLine } from "../measure/panel";
import type { Session, SessionGroup } from "../types";

/** A finished layer's stored measures in the project's units, in the panel's order. */
export function sessionMeasureLines(
  session: Pick<Session, "radius" | "perimeter" | "area" | "length" | "areaUncertainty"> & Partial<Pick<Session, "type" | "coordinates">>,
  group: Pick<SessionGroup, "distanceUnit" | "areaUnit">,
): PanelLine[] {
  return storedMeasureLines(session, resolveAreaUnit(group.areaUnit), resolveDistanceUnit(group.distanceUnit));
}
