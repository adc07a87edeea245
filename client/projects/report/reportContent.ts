/** What the report says about each layer, as text: the figures in the user's units with metric beside. */
import { fromLatLon } from "utm";
import type { SettingsRecord } from "../../settings/settingsRecord";
import { computeMeasures, formatTwoDecimals, formatWithUnit, resolveAreaUnit, resolveDistanceUnit } from "../../workspace/measure";
import { fillColorInEffect, lineColorInEffect, lineWidthInEffect } from "../../workspace/state/effective";
import type { Coordinate, Session, SessionGroup } from "../../workspace/types";
import { SessionTypes, type UnitRow } from "../../workspace/units";
import { reportText } from "./reportText";

export interface ReportOptions {
  segments: boolean;
  vertices: boolean;
  gps: boolean;
}

export const NO_EXTRA_SECTIONS: ReportOptions = Object.freeze({ segments: false, vertices: false, gps: false });

/** The values in effect the report falls back on where the project has none of its own. */
export type ReportSettings = Partial<Pick<SettingsRecord, "fillColor" | "lineColor" | "lineWidth" | "distanceUnit" | "areaUnit" | "mapSource" | "mapType">>;

export interface ReportUnits {
  area: UnitRow;
  distance: UnitRow;
}

/** One layer as the report shows it. */
export interface ReportLayer {
  /** 1-based, the layer's place in the project; the map labels the layer with it */
  number: number;
  session: Session;
  typeName: string;
  name: string;
  fillColor: string;
  lineColor: string;
  lineWidth: number;
  area: string;
  perimeterOrLength: string;
  radius: string;
}

/** The units in effect: the project's own, else the settings' (unknown ids fall back as everywhere). */
export function reportUnits(group: Pick<SessionGroup, "areaUnit" | "distanceUnit">, settings: ReportSettings = {}): ReportUnits {
  return { area: resolveAreaUnit(group.areaUnit ?? settings.areaUnit), distance: resolveDistanceUnit(group.distanceUnit ?? settings.distanceUnit) };
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** "1.00 acre (4046.86 m²)"; the metric value is left out when the user's unit is the metre itself. */
export function withMetric(value: number, unit: UnitRow, metricSuffix: "m" | "m²"): string {
  const shown = formatWithUnit(value, unit);
  return unit.unit === 1 ? shown : `${shown} (${formatTwoDecimals(value)} ${metricSuffix})`;
}

/** The area uncertainty a GPS layer may carry (square metres), shown after its area. */
export function areaUncertaintyOf(session: Session): number | null {
  const v = (session as { areaUncertainty?: unknown }).areaUncertainty;
  return finite(v) && v >= 0 ? v : null;
}

const usableCoordinates = (s: Session): Coordinate[] =>
  Array.isArray(s.coordinates) ? s.coordinates.filter((c) => c && finite(c.latitude) && finite(c.longitude)) : [];

/**
 * A layer's measures: the stored ones, and for a layer that never had them stored (read from a file)
 * the same step computed now, so the report never prints an empty area for a drawn polygon.
 */
export function measuresOf(s: Session): { length: number | null; perimeter: number | null; area: number | null; radius: number | null } {
  const stored = { length: s.length ?? null, perimeter: s.perimeter ?? null, area: s.area ?? null, radius: s.radius ?? null };
  const needs =
    (s.type === "line" && !finite(stored.length)) ||
    ((s.type === "polygon" || s.type === "circle") && (!finite(stored.area) || !finite(stored.perimeter))) ||
    (s.type === "circle" && !finite(stored.radius));
  if (!needs) return stored;
  const m = computeMeasures(s.type, usableCoordinates(s));
  return { length: m.length, perimeter: m.perimeter, area: m.area, radius: m.radius };
}

export function reportLayers(group: SessionGroup, settings: ReportSettings = {}): ReportLayer[] {
  const units = reportUnits(group, settings);
  const sessions = Array.isArray(group.sessions) ? group.sessions : [];
  return sessions.map((session, i) => {
    const m = measuresOf(session);
    const uncertainty = areaUncertaintyOf(session);
    let area = finite(m.area) ? withMetric(m.area, units.area, "m²") : "";
    if (area && uncertainty !== null) area += ` ± ${formatWithUnit(uncertainty, units.area)}`;
    const around = session.type === "line" ? m.length : m.perimeter;
    return {
      number: i + 1,
      session,
      typeName: (SessionTypes as Record<string, string>)[session.type] ?? String(session.type ?? ""),
      name: typeof session.name === "string" && session.name.trim() ? session.name : reportText.unnamed,
      fillColor: fillColorInEffect(session, settings),
      lineColor: lineColorInEffect(session, settings),
      lineWidth: lineWidthInEffect(session, settings),
      area,
      perimeterOrLength: finite(around) ? withMetric(around, units.distance, "m") : "",
      radius: session.type === "circle" && finite(m.radius) ? withMetric(m.radius, units.distance, "m") : "",
    };
  });
}

export interface SegmentRow {
  label: string;
  length: string;
}

/** Each segment of a layer, numbered by its vertices: a polygon's closing side n–1, a circle's radius 1–n. */
export function segmentRows(session: Session, units: ReportUnits): SegmentRow[] {
  const c = usableCoordinates(session);
  if (session.type === "point" || c.length < 2) return [];
  const { labels } = computeMeasures(session.type, c);
  const n = c.length;
  return labels.map((l, j) => {
    const [from, to] = session.type === "circle" ? [1, n] : [j + 1, j + 2 > n ? 1 : j + 2];
    return { label: reportText.segment(from, to), length: withMetric(l.value, units.distance, "m") };
  });
}

export interface VertexRow {
  number: number;
  latitude: string;
  longitude: string;
  utm: string;
  /** "± 4.0 m" for a vertex recorded by GPS, else empty */
  accuracy: string;
}

/** "33U 500000 5400000"; UTM stops at 84° N and 80° S. */
export function utmText(c: { latitude: number; longitude: number }): string {
  try {
    const u = fromLatLon(c.latitude, c.longitude);
    return `${u.zoneNum}${u.zoneLetter} ${Math.round(u.easting)} ${Math.round(u.northing)}`;
  } catch {
    return reportText.outsideUtm;
  }
}

export const accuracyOf = (c: Coordinate): number | null => (finite(c.accuracy) && c.accuracy >= 0 ? c.accuracy : null);

const metresText = (v: number) => `${v.toFixed(1)} m`;

export function vertexRows(session: Session): VertexRow[] {
  return usableCoordinates(session).map((c, i) => {
    const accuracy = accuracyOf(c);
    return {
      number: i + 1,
      latitude: c.latitude.toFixed(6),
      longitude: c.longitude.toFixed(6),
      utm: utmText(c),
      accuracy: accuracy === null ? "" : `± ${metresText(accuracy)}`,
    };
  });
}

/** How well a layer's GPS vertices were placed, or null when none was recorded. */
export function gpsSummary(session: Session, units: ReportUnits): string | null {
  const c = usableCoordinates(session);
  const accuracies = c.map(accuracyOf).filter((a): a is number => a !== null).sort((a, b) => a - b);
  const uncertainty = areaUncertaintyOf(session);
  if (accuracies.length === 0 && uncertainty === null) return null;
  const parts: string[] = [];
  if (accuracies.length > 0) {
    const mid = accuracies.length >> 1;
    const median = accuracies.length % 2 ? accuracies[mid] : (accuracies[mid - 1] + accuracies[mid]) / 2;
    parts.push(reportText.gpsSummary(accuracies.length, c.length, metresText(median), metresText(accuracies[accuracies.length - 1])));
  }
  if (uncertainty !== null) parts.push(`${reportText.areaUncertainty} ${withMetric(uncertainty, units.area, "m²")}`);
  return parts.join("; ");
}

/** The coordinates of every layer, for framing the map. */
export function* allCoordinates(group: SessionGroup): Generator<Coordinate> {
  for (const s of Array.isArray(group.sessions) ? group.sessions : []) yield* usableCoordinates(s);
}
