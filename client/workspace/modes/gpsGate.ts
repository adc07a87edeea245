import { distance } from "../../platform/geodesy";
import { DEFAULT_SETTINGS, positiveSetting } from "../../settings/settingsRecord";
import type { Coordinate } from "../types";
import { t } from "../../settings/translations";
import { formatFixed } from "../../settings/translations/format";

/** Used when the stored setting is missing or not a usable number (the settings' default). */
export const DEFAULT_MAX_GPS_ACCURACY = DEFAULT_SETTINGS.maxGpsAccuracy;

/** What became of one fix while recording. */
export type FixVerdict =
  | { take: true }
  /** its accuracy radius is larger than the limit */
  | { take: false; reason: "inaccurate" }
  /** it lies within its own accuracy radius of the last recorded vertex: no real move */
  | { take: false; reason: "standing" };

/** A fix as the watch delivers it: a coordinate with the accuracy radius in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: unknown;
}

/** The limit in effect: a positive finite number of metres, else the default. */
export const maxGpsAccuracyInEffect = (setting: unknown): number => positiveSetting(setting, DEFAULT_MAX_GPS_ACCURACY);

const radius = (accuracy: unknown) => (typeof accuracy === "number" && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0);

/**
 * Decides whether a fix becomes a vertex. A fix without a usable accuracy counts as inaccurate: a
 * figure people rely on must not take positions nobody can vouch for. A fix is a move only when its
 * error circle and the last vertex's do not overlap: two honest fixes of one spot lie up to both
 * radii apart, so checking the fix's own radius alone would still let standing still add length.
 * A vertex without an accuracy (tapped, typed) counts as exact.
 */
export function gateFix(last: Coordinate | null | undefined, fix: Fix, maxAccuracy: number): FixVerdict {
  const accuracy = fix.accuracy;
  if (typeof accuracy !== "number" || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > maxAccuracy) {
    return { take: false, reason: "inaccurate" };
  }
  if (last && distance(last, fix) < accuracy + radius(last.accuracy)) return { take: false, reason: "standing" };
  return { take: true };
}

/**
 * When a recording stops, the latest fix skipped as standing closes the walk if it lies beyond its
 * own radius of the last vertex, so the figure ends where the user stopped, not one step short.
 */
export function closesWalk(last: Coordinate | null | undefined, fix: Fix): boolean {
  return !!last && distance(last, fix) >= radius(fix.accuracy);
}

/** "±4 m": the radius rounded to whole metres (kilometres from 1 000 m). */
export function accuracyText(accuracy: number): string {
  if (accuracy >= 1000) return t("units.accuracyKilometers", { value: formatFixed(accuracy / 1000, 1) });
  return t("units.accuracyMeters", { value: formatFixed(Math.round(accuracy), 0) });
}

