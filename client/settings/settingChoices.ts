/** The choices the draw settings offer for their number settings; a stored value off the list is offered too. */
import { accuracyText, DEFAULT_MAX_GPS_ACCURACY } from "../workspace/modes/gpsGate";
import type { ListPickerEntry } from "./ListPicker";
import { DEFAULT_SETTINGS } from "./settingsRecord";

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, " ");

export function settingChoices(values: readonly number[], current: number, fallback: number, name: (v: number) => string): ListPickerEntry[] {
  const all = values.includes(current) ? values : [...values, current].sort((a, b) => a - b);
  return all.map((v) => ({ id: v, name: name(v), ...(v === fallback ? { description: "Default" } : {}) }));
}

export const tileCacheText = (mb: number) => (mb >= 1000 ? `${grouped(mb / 1000)} GB` : `${grouped(mb)} MB`);
export const offlineTilesText = (tiles: number) => `${grouped(tiles)} tiles`;

export const gpsAccuracyChoices = (current: number) => settingChoices([5, 10, 20, 30, 50, 100], current, DEFAULT_MAX_GPS_ACCURACY, accuracyText);
export const tileCacheChoices = (current: number) => settingChoices([100, 300, 500, 1000, 2000], current, DEFAULT_SETTINGS.tileCacheMB, tileCacheText);
export const offlineTilesChoices = (current: number) =>
  settingChoices([5000, 20000, 50000, 100000], current, DEFAULT_SETTINGS.maxOfflineTiles, offlineTilesText);
