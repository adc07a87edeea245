/** The number settings the draw settings pick from lists; a stored value off the list is offered too. */
import { accuracyText } from "../workspace/modes/gpsGate";
import type { ListPickerEntry } from "./ListPicker";
import { DEFAULT_SETTINGS, positiveSetting, type SettingsRecord } from "./settingsRecord";

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, " ");

export const tileCacheText = (mb: number) => (mb >= 1000 ? `${grouped(mb / 1000)} GB` : `${grouped(mb)} MB`);
export const offlineTilesText = (tiles: number) => `${grouped(tiles)} tiles`;

type NumberKey = "maxGpsAccuracy" | "tileCacheMB" | "maxOfflineTiles" | "averageTarget";

export interface NumberSetting {
  key: NumberKey;
  /** the row's title and the list's header */
  title: string;
  pickerTitle: string;
  testID: string;
  values: readonly number[];
  text: (value: number) => string;
}

export const NUMBER_SETTINGS: readonly NumberSetting[] = [
  { key: "maxGpsAccuracy", title: "GPS ACCURACY LIMIT", pickerTitle: "GPS Accuracy Limit", testID: "button-select-max-gps-accuracy", values: [5, 10, 20, 30, 50, 100], text: accuracyText },
  { key: "averageTarget", title: "AVERAGE HERE TARGET", pickerTitle: "Average Here Target", testID: "button-select-average-target", values: [0.5, 1, 2, 3, 5], text: (m) => `±${m} m` },
  { key: "tileCacheMB", title: "MAP TILE CACHE", pickerTitle: "Map Tile Cache", testID: "button-select-tile-cache", values: [100, 300, 500, 1000, 2000], text: tileCacheText },
  { key: "maxOfflineTiles", title: "LARGEST OFFLINE AREA", pickerTitle: "Largest Offline Area", testID: "button-select-max-offline-tiles", values: [5000, 20000, 50000, 100000], text: offlineTilesText },
];

/** The setting's value in a record: a positive number, else its default. */
export const numberSettingValue = (setting: NumberSetting, record: Partial<SettingsRecord>) => positiveSetting(record[setting.key], DEFAULT_SETTINGS[setting.key]);

/** The list to pick from, the default marked. */
export function numberSettingChoices(setting: NumberSetting, current: number): ListPickerEntry[] {
  const values = setting.values.includes(current) ? setting.values : [...setting.values, current].sort((a, b) => a - b);
  return values.map((v) => ({ id: v, name: setting.text(v), ...(v === DEFAULT_SETTINGS[setting.key] ? { description: "Default" } : {}) }));
}

export const numberSetting = (key: NumberKey): NumberSetting => NUMBER_SETTINGS.find((s) => s.key === key)!;
