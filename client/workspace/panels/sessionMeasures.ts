import { formatWithUnit, resolveAreaUnit, resolveDistanceUnit } from "../measure/format";
import type { PanelLine } from "../measure/panel";
import type { Session, SessionGroup } from "../types";

const present = (v: number | null | undefined): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * A finished layer's stored measures in the project's units, in the panel's order. Only the
 * measures the layer carries are listed: a layer read from a file has none until it is edited.
 */
export function sessionMeasureLines(
  session: Pick<Session, "radius" | "perimeter" | "area" | "length">,
  group: Pick<SessionGroup, "distanceUnit" | "areaUnit">,
): PanelLine[] {
  const distance = resolveDistanceUnit(group.distanceUnit);
  const area = resolveAreaUnit(group.areaUnit);
  const lines: PanelLine[] = [];
  if (present(session.radius)) lines.push({ title: "Radius: ", value: formatWithUnit(session.radius, distance) });
  if (present(session.perimeter)) lines.push({ title: "Perimeter: ", value: formatWithUnit(session.perimeter, distance) });
  if (present(session.area)) lines.push({ title: "Area: ", value: formatWithUnit(session.area, area) });
  if (present(session.length)) lines.push({ title: "Distance: ", value: formatWithUnit(session.length, distance) });
  return lines;
}
