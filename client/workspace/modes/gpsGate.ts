import { DEFAULT_SETTINGS, positiveSetting } from "../../settings/settingsRecord";
import { t } from "../../settings/translations";
import { formatFixed } from "../../settings/translations/format";

/** Used when the stored setting is missing or not a usable number (the settings' default). */
export const DEFAULT_MAX_GPS_ACCURACY = DEFAULT_SETTINGS.maxGpsAccuracy;

/** What became of one fix while recording. */
export type FixVerdict =
  | { take: true }
  /** its accuracy radius is larger than the limit */
  | { take: false; reason: "inaccurate" };

/** A fix as the watch delivers it: a coordinate with the accuracy radius in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: unknown;
}

/** The limit in effect: a positive finite number of metres, else the default. */
export const maxGpsAccuracyInEffect = (setting: unknown): number => positiveSetting(setting, DEFAULT_MAX_GPS_ACCURACY);

/**
 * Decides whether a fix joins the recording. A fix without a usable accuracy counts as inaccurate: a
 * figure people rely on must not take positions nobody can vouch for, and the estimate weighs every
 * fix by its accuracy. Standing still is the estimator's business, not the gate's: every fix taken
 * here is kept.
 */
export function gateFix(fix: Fix, maxAccuracy: number): FixVerdict {
  const accuracy = fix.accuracy;
  if (typeof accuracy !== "number" || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > maxAccuracy) {
    return { take: false, reason: "inaccurate" };
  }
  return { take: true };
}

/** "±4 m": the radius rounded to whole metres (kilometres from 1 000 m). */
export function accuracyText(accuracy: number): string {
  if (accuracy >= 1000) return t("units.accuracyKilometers", { value: formatFixed(accuracy / 1000, 1) });
  return t("units.accuracyMeters", { value: formatFixed(Math.round(accuracy), 0) });
}

