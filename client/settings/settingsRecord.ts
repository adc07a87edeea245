import type { ViewProperties } from "../workspace/types";

export type DrawType = "tap" | "scope" | "draw" | "coordinates" | "live";

/** The device's settings record. Open: keys it doesn't list are kept and stored as they came. */
export interface SettingsRecord {
  drawType: DrawType;
  mapType: string;
  mapSource: string;
  distanceUnit: string;
  areaUnit: string;
  showLineLabels: boolean;
  showAreaLabels: boolean;
  showWelcome: boolean;
  isMigrated: boolean;
  language: string;
  /** true once the user picked the language; until then it follows the device */
  languagePicked?: boolean;
  isDownloadRegistered: boolean;
  appReviewAsked: boolean;
  version: string;
  scopeCoordinates: boolean;
  followMeasure: "first" | "last";
  dynamicLabels: boolean;
  showRuler: boolean;
  fillColor: string;
  lineColor: string;
  lineWidth: number;
  /** metres: GPS fixes whose accuracy radius is larger are not recorded */
  maxGpsAccuracy: number;
  /** megabytes the map tiles the user viewed may take on the device */
  tileCacheMB: number;
  /** the most tiles one "Save Map Offline" may download */
  maxOfflineTiles: number;
  /** metres: "Average Here" collects fixes until the standard error of their mean is this small */
  averageTarget: number;
  /** a vertex placed near another layer's vertex or edge lands on it */
  snapping: boolean;
  [extra: string]: unknown;
}

/** Built once at load; key order is the order the record is written in. */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  drawType: "tap",
  mapType: "satellite",
  mapSource: "google",
  distanceUnit: "meter",
  areaUnit: "square-meters",
  showLineLabels: true,
  showAreaLabels: true,
  showWelcome: true,
  isMigrated: false,
  language: "en",
  isDownloadRegistered: false,
  appReviewAsked: false,
  version: __APP_VERSION__,
  scopeCoordinates: true,
  followMeasure: "first",
  dynamicLabels: false,
  showRuler: true,
  fillColor: "#1B6FEE99",
  lineColor: "#ea441399",
  lineWidth: 2,
  maxGpsAccuracy: 20,
  tileCacheMB: 300,
  maxOfflineTiles: 20000,
  averageTarget: 1,
  snapping: true,
});

export const VIEW_PROPERTY_DEFAULTS: Readonly<ViewProperties> = Object.freeze({
  mapSource: "google",
  showLineLabels: true,
  showAreaLabels: true,
  mapType: "satellite",
  distanceUnit: "meter",
  areaUnit: "square-meters",
});

const VIEW_KEYS = Object.keys(VIEW_PROPERTY_DEFAULTS) as (keyof ViewProperties)[];

const absent = (v: unknown) => v === undefined || v === null;

/** Exactly the six view properties of `source`, each absent one (missing or null) defaulted. */
export function copyPropertiesToSessionGroup(source: Partial<Record<keyof ViewProperties, unknown>> | null | undefined): ViewProperties {
  const out = {} as Record<string, unknown>;
  for (const key of VIEW_KEYS) {
    const value = source?.[key];
    out[key] = absent(value) ? VIEW_PROPERTY_DEFAULTS[key] : value;
  }
  return out as unknown as ViewProperties;
}

/** The group's present view properties as a partial settings record (absent ones left out). */
export function copySettingsFromSessionGroup(group: Partial<Record<keyof ViewProperties, unknown>> | null | undefined): Partial<SettingsRecord> {
  const out: Partial<SettingsRecord> = {};
  for (const key of VIEW_KEYS) {
    const value = group?.[key];
    if (!absent(value)) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** A stored limit that is a positive number, else the default. */
export const positiveSetting = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
