import type { SessionGroup } from "../workspace/types";
import { copySettingsFromSessionGroup, type SettingsRecord } from "./settingsRecord";

/** The draw settings screen's working record: the settings with the open project's own view laid over. */
export function openDrawSettings(settings: SettingsRecord, project?: SessionGroup | null): SettingsRecord {
  return { ...settings, ...(project ? copySettingsFromSessionGroup(project) : {}) };
}

export function setDrawSetting<K extends keyof SettingsRecord>(
  working: SettingsRecord,
  key: K,
  value: SettingsRecord[K],
): SettingsRecord {
  return { ...working, [key]: value };
}

/**
 * Where the working record goes when the user leaves by the header's back arrow: always into the
 * settings record, and into the project only when the screen was opened for one with a receiver.
 */
export function leaveDrawSettings(
  working: SettingsRecord,
  hasProject: boolean,
  hasReceiver: boolean,
): { settings: SettingsRecord; project: SettingsRecord | null } {
  return { settings: working, project: hasProject && hasReceiver ? working : null };
}

export type DeviceOS = "android" | "ios" | "web";

/** The map provider row exists only on iOS; elsewhere `mapSource` keeps its value. */
export const showsMapSource = (os: DeviceOS) => os === "ios";

/** The line-label follow switch only shows while line labels are on (its value is kept either way). */
export const showsDynamicLabels = (working: SettingsRecord) => working.showLineLabels === true;
