import { ringCrossesItself } from "../../platform/geodesy";
import type { UnitRow } from "../units";
import { selfCrossingNotice } from "./messages";
import type { Session } from "../types";
import { formatAreaWithUncertainty, formatWithUnit } from "./format";
import { t } from "../../settings/translations";

/** One line of the measurement panel: a title such as "Area: " and the formatted value. */
export interface PanelLine {
  title: string;
  value: string;
}

/**
 * The measurement panel's lines for the current layer, in order: area, length, perimeter, radius as
 * the type has them; a point gives one empty line.
 */
export function measurementPanelLines(session: Session, areaUnit: UnitRow, distanceUnit: UnitRow): PanelLine[] {
  const lines: PanelLine[] = [];
  const { type } = session;
  const hasArea = type === "polygon" || type === "circle";
  if (hasArea) lines.push({ title: t("workspace.areaLine"), value: formatAreaWithUncertainty(session.area, session.areaUncertainty, areaUnit) });
  if (type === "line") lines.push({ title: t("workspace.lengthLine"), value: formatWithUnit(session.length, distanceUnit) });
  if (hasArea) lines.push({ title: t("workspace.perimeterLine"), value: formatWithUnit(session.perimeter, distanceUnit) });
  if (type === "circle") lines.push({ title: t("workspace.radiusLine"), value: formatWithUnit(session.radius, distanceUnit) });
  if (type === "polygon" && crossesItself(session.coordinates)) lines.push({ title: "", value: selfCrossingNotice() });
  if (lines.length === 0) lines.push({ title: "", value: "" });
  return lines;
}

// The panel is drawn on every change; a layer's vertex list is checked again only when it changed.
// Appends grow the same array, so its length is part of the key.
const crossingCache = new WeakMap<object, { count: number; crosses: boolean }>();

function crossesItself(coordinates: Session["coordinates"] | undefined): boolean {
  if (!Array.isArray(coordinates)) return false;
  const known = crossingCache.get(coordinates);
  if (known && known.count === coordinates.length) return known.crosses;
  const crosses = ringCrossesItself(coordinates);
  crossingCache.set(coordinates, { count: coordinates.length, crosses });
  return crosses;
}

const present = (v: number | null | undefined): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * A finished layer's stored measures as the layers panel lists them: "Radius: ", "Perimeter: ",
 * "Area: ", "Distance: ", each only when the layer carries it (files are measured as they are read;
 * a stored layer without figures lists none rather than zeros).
 */
export function storedMeasureLines(
  session: Pick<Session, "radius" | "perimeter" | "area" | "length" | "areaUncertainty"> & Partial<Pick<Session, "type" | "coordinates">>,
  areaUnit: UnitRow,
  distanceUnit: UnitRow,
): PanelLine[] {
  const lines: PanelLine[] = [];
  if (present(session.radius)) lines.push({ title: t("workspace.radiusLine"), value: formatWithUnit(session.radius, distanceUnit) });
  if (present(session.perimeter)) lines.push({ title: t("workspace.perimeterLine"), value: formatWithUnit(session.perimeter, distanceUnit) });
  if (present(session.area)) lines.push({ title: t("workspace.areaLine"), value: formatAreaWithUncertainty(session.area, session.areaUncertainty, areaUnit) });
  if (present(session.length)) lines.push({ title: t("workspace.distanceLine"), value: formatWithUnit(session.length, distanceUnit) });
  if (session.type === "polygon" && crossesItself(session.coordinates)) lines.push({ title: "", value: selfCrossingNotice() });
  return lines;
}
