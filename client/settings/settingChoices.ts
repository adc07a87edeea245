/** The number settings the draw settings pick from lists; a stored value off the list is offered too. */
import type { UnitRow } from "../workspace/units";
import { accuracyText } from "../workspace/modes/gpsGate";
import type { ListPickerEntry } from "./ListPicker";
import { DEFAULT_SETTINGS, positiveSetting, type SettingsRecord } from "./settingsRecord";
import { t } from "./translations";
import { formatNumber } from "./translations/format";

export const tileCacheText = (mb: number) =>
  mb >= 1000 ? t("settings.gigabytes", { value: formatNumber(mb / 1000) }) : t("settings.megabytes", { value: formatNumber(mb) });
export const offlineTilesText = (tiles: number) => t("settings.tiles", { count: tiles, amount: formatNumber(tiles) });

/** A unit table as list entries, each named in the active language. */
export const unitChoices = (rows: readonly UnitRow[], name: (id: string) => string): ListPickerEntry[] =>
  rows.map((row) => ({ id: row.id, name: name(row.id) }));

type TitleKey = "settings.gpsAccuracy" | "settings.averageTarget" | "settings.tileCache" | "settings.offlineArea";
type PickerTitleKey = `${TitleKey}Title`;

type NumberKey = "maxGpsAccuracy" | "tileCacheMB" | "maxOfflineTiles" | "averageTarget";

export interface NumberSetting {
  key: NumberKey;
  /** catalogue keys of the row's title and of the list's header */
  title: TitleKey;
  pickerTitle: PickerTitleKey;
  testID: string;
  values: readonly number[];
  text: (value: number) => string;
}

export const NUMBER_SETTINGS: readonly NumberSetting[] = [
  { key: "maxGpsAccuracy", title: "settings.gpsAccuracy", pickerTitle: "settings.gpsAccuracyTitle", testID: "button-select-max-gps-accuracy", values: [5, 10, 20, 30, 50, 100], text: accuracyText },
  { key: "averageTarget", title: "settings.averageTarget", pickerTitle: "settings.averageTargetTitle", testID: "button-select-average-target", values: [0.5, 1, 2, 3, 5], text: (m) => t("units.accuracyMeters", { value: formatNumber(m) }) },
  { key: "tileCacheMB", title: "settings.tileCache", pickerTitle: "settings.tileCacheTitle", testID: "button-select-tile-cache", values: [100, 300, 500, 1000, 2000], text: tileCacheText },
  { key: "maxOfflineTiles", title: "settings.offlineArea", pickerTitle: "settings.offlineAreaTitle", testID: "button-select-max-offline-tiles", values: [5000, 20000, 50000, 100000], text: offlineTilesText },
];

/** The setting's value in a record: a positive number, else its default. */
export const numberSettingValue = (setting: NumberSetting, record: Partial<SettingsRecord>) => positiveSetting(record[setting.key], DEFAULT_SETTINGS[setting.key]);

/** The list to pick from, the default marked. */
export function numberSettingChoices(setting: NumberSetting, current: number): ListPickerEntry[] {
  const values = setting.values.includes(current) ? setting.values : [...setting.values, current].sort((a, b) => a - b);
  return values.map((v) => ({ id: v, name: setting.text(v), ...(v === DEFAULT_SETTINGS[setting.key] ? { description: t("settings.defaultChoice") } : {}) }));
}

export const numberSetting = (key: NumberKey): NumberSetting => NUMBER_SETTINGS.find((s) => s.key === key)!;
