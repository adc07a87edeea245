/*
 * Lays out a settings screen as thumbnails, segments, switches and rows that open a picker on top.
 * The component copies the app settings and the optional project into one working record, and its
 * controls change that record key by key through set. Pickers get a callback that ends in the same
 * set, so their result shows in the row as soon as they close. On apply, leaveDrawSettings splits
 * the record into a part for the settings store and, where there is one, a part for the project's
 * callback. The row components at the end hold no state and draw what they are given.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { HeaderBackButton } from "../core/navigation/StackHeader";
import { Switch, ToggleGroup } from "radix-ui";
import { Platform } from "../core/device";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { PanelIcon } from "../workspace/panels/panelIcon";
import type { SessionGroup } from "../workspace/types";
import { AppleMapTypes, AreaUnits, DistanceUnits, GoogleMapTypes, MapSourceTypes } from "../workspace/units";
import { DRAW_SETTINGS_BLUE, drawSettingsHeader } from "./drawSettingsHeader";
import { leaveDrawSettings, openDrawSettings, setDrawSetting, showsDynamicLabels, showsMapSource, type DeviceOS } from "./drawSettingsState";
import type { ListPickerParams } from "./ListPicker";
import type { OfflineMapsParams } from "./OfflineMaps";
import { MAP_TYPE_PICTURES } from "./mapTypePictures";
import type { SettingsRecord } from "./settingsRecord";
import { NUMBER_SETTINGS, numberSettingChoices, numberSettingValue, unitChoices } from "./settingChoices";
import { useSettings } from "./StorageContext";
import { LANGUAGE_CODES, activeDirection, catalogues, getLanguage } from "./translations";
import { areaUnitName, distanceUnitName, mapTypeName, nameOf } from "./translations/names";

/**
 * Route parameters. They are all optional, so the screen can open from a place that has neither a
 * project nor a map.
 */
export interface DrawSettingsParams {
  /**
   * Null and undefined both count as no project when the record is applied, since only its truth
   * is tested there.
   */
  project?: SessionGroup | null;
  /**
   * Receives the project's part of the record when the choices are applied. It is not called when
   * leaveDrawSettings returns no such part.
   */
  onUpdateSettings?: (record: SettingsRecord) => void;
  /** Opened over a workspace: saves the area its map shows, for Offline Maps. */
  onSaveShownArea?: () => void;
}

/**
 * The keys of these tables are the map type ids: they are saved as mapType and look up the
 * thumbnail picture. An empty table, as for the web, gives no thumbnails. The Record type makes
 * the compiler ask for an entry when a system is added to DeviceOS.
 */
const MAP_TYPE_TABLES: Record<DeviceOS, Readonly<Record<string, string>>> = {
  ios: AppleMapTypes,
  android: GoogleMapTypes,
  web: {},
};

/**
 * Map type, provider, units and display switches. The choices live in a working record that only the
 * header's back arrow applies; leaving any other way discards them.
 */
export default function DrawSettings() {
  const navigation = useNavigation();
  const { params } = useRoute<DrawSettingsParams>();
  const { settings, updateSettings } = useSettings();
  // The initialiser runs on the first render only. Later changes to settings, such as the
  // immediate language update below, therefore do not overwrite choices still being made.
  const [working, setWorking] = useState(() => openDrawSettings(settings, params.project));
  const os = Platform.OS;
  const { t, i18n } = useTranslation();

  // Hands the settings part to the store and the project part to the callback. The store's promise
  // is not awaited, so the caller can navigate at once. The two flags tell leaveDrawSettings
  // whether there is a project and whether anyone can receive its record.
  const apply = (record: SettingsRecord) => {
    const out = leaveDrawSettings(record, !!params.project, typeof params.onUpdateSettings === "function");
    void updateSettings(out.settings);
    if (out.project) params.onUpdateSettings?.(out.project);
  };
  // Refreshed on every render. A callback handed to a screen on top runs some time later and would
  // otherwise use the record and apply function captured when it was created.
  const latest = useRef({ working, apply });
  latest.current = { working, apply };

  // Set anew on every change so the arrow always applies the latest record.
  useEffect(() => {
    // Closes over the working record of this render, so the effect must list working among its
    // dependencies; without it the arrow would apply an older record.
    const leave = () => {
      apply(working);
      navigation.goBack();
    };
    // The language is a dependency too, so the header is built again after a language change.
    navigation.setOptions({
      ...drawSettingsHeader(),
      headerLeft: () => <HeaderBackButton tint="white" onPress={leave} />,
    });
  }, [working, navigation, params.project, params.onUpdateSettings, updateSettings, i18n.language]);

  // Changes one key, with the value's type tied to that key. The updater form builds on the latest
  // state, so two calls in a row both count, as in the language picker, and a callback held by a
  // picker works even if this screen has rendered since.
  const set = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) =>
    setWorking((w) => setDrawSetting(w, key, value));

  // Adds the callback that files the picked id under the given key. Ids may be strings or numbers
  // while units are stored as strings, hence String. Tapping Kilometer, for example, ends in
  // set("distanceUnit", "kilometer").
  const openPicker = (picker: Omit<ListPickerParams, "onSelectItem">, key: "areaUnit" | "distanceUnit") =>
    navigation.navigate("ListPicker", { ...picker, onSelectItem: (id: string | number) => set(key, String(id)) });

  const mapTypes = MAP_TYPE_TABLES[os];

  // Two guards in the markup below are easy to lose. Radix reports an empty value when the active
  // segment is pressed again, and the test on value ignores that, so one map source stays chosen.
  // A unit id that is not in its table gives a row with blank text instead of asking for the name
  // of an unknown unit.
  return (
    <div style={styles.list} data-testid="draw-settings">
      <div style={{ ...styles.row, height: "auto", flexDirection: "column", alignItems: "stretch" }}>
        <span style={styles.title}>{t("settings.mapType")}</span>
        <div style={styles.thumbnails}>
          {Object.keys(mapTypes).map((type) => (
            <button
              key={type}
              type="button"
              data-testid={`button-map-type-${type}`}
              aria-pressed={working.mapType === type}
              style={{
                ...styles.thumbnail,
                background: MAP_TYPE_PICTURES[type],
                border: working.mapType === type ? `4px solid ${DRAW_SETTINGS_BLUE}` : "4px solid transparent",
              }}
              onClick={() => set("mapType", type)}
            >
              <span style={styles.thumbnailName}>{mapTypeName(type)}</span>
            </button>
          ))}
        </div>
      </div>

      {showsMapSource(os) && (
        <div style={{ ...styles.row, flexDirection: "column", alignItems: "stretch", justifyContent: "center", gap: 10 }}>
          <span style={styles.title}>{t("settings.mapSource")}</span>
          <ToggleGroup.Root
            type="single"
            value={working.mapSource}
            onValueChange={(value) => value && set("mapSource", value)}
            style={styles.segments}
            data-testid="segment-map-source"
          >
            {Object.keys(MapSourceTypes).map((key) => (
              <ToggleGroup.Item
                key={key}
                value={key}
                data-testid={`button-map-source-${key}`}
                style={{
                  ...styles.segment,
                  ...(working.mapSource === key ? { backgroundColor: DRAW_SETTINGS_BLUE, color: "white" } : {}),
                }}
              >
                {nameOf("mapSources", key)}
              </ToggleGroup.Item>
            ))}
          </ToggleGroup.Root>
        </div>
      )}

      <UnitRow
        title={t("settings.areaUnit")}
        testID="button-select-area-unit"
        value={AreaUnits.some((u) => u.id === working.areaUnit) ? areaUnitName(working.areaUnit) : ""}
        onPress={() =>
          openPicker({ list: unitChoices(AreaUnits, areaUnitName), selectedID: working.areaUnit, title: t("settings.areaUnitTitle"), name: "areaUnit" }, "areaUnit")
        }
      />
      <UnitRow
        title={t("settings.distanceUnit")}
        testID="button-select-distance-unit"
        value={DistanceUnits.some((u) => u.id === working.distanceUnit) ? distanceUnitName(working.distanceUnit) : ""}
        onPress={() =>
          openPicker(
            { list: unitChoices(DistanceUnits, distanceUnitName), selectedID: working.distanceUnit, title: t("settings.distanceUnitTitle"), name: "distanceUnit" },
            "distanceUnit",
          )
        }
      />

      <SwitchRow title={t("settings.showLineLabels")} testID="switch-show-line-labels" checked={working.showLineLabels} onChange={(v) => set("showLineLabels", v)} />
      {showsDynamicLabels(working) && (
        <SwitchRow title={t("settings.autoLabels")} testID="switch-follow-curser" checked={working.dynamicLabels} onChange={(v) => set("dynamicLabels", v)} />
      )}
      <SwitchRow title={t("settings.showAreaLabels")} testID="switch-show-area-labels" checked={working.showAreaLabels} onChange={(v) => set("showAreaLabels", v)} />
      <SwitchRow
        title={t("settings.showScopeCoordinates")}
        testID="switch-scope-coordinates"
        checked={working.scopeCoordinates}
        onChange={(v) => set("scopeCoordinates", v)}
      />
      <SwitchRow title={t("settings.showRuler")} testID="switch-show-ruler" checked={working.showRuler} onChange={(v) => set("showRuler", v)} />
      {NUMBER_SETTINGS.map((setting) => {
        // Turns the working record's entry into the number to show, even when the stored one
        // cannot be used. The row text, the list of choices and the selected mark all take this
        // same value, so they agree with each other.
        const value = numberSettingValue(setting, working);
        return (
          <UnitRow
            key={setting.key}
            title={t(setting.title)}
            testID={setting.testID}
            value={setting.text(value)}
            onPress={() =>
              navigation.navigate("ListPicker", {
                list: numberSettingChoices(setting, value),
                selectedID: value,
                title: t(setting.pickerTitle),
                name: setting.key,
                // The picked id becomes a number and passes through numberSettingValue in a record
                // with just this key, so a pick follows the same rules as a stored value. For the
                // GPS limit, id 10 becomes { maxGpsAccuracy: 10 } and 10 is set.
                onSelectItem: (id: string | number) => set(setting.key, numberSettingValue(setting, { [setting.key]: Number(id) })),
              } satisfies ListPickerParams)
            }
          />
        );
      })}
      <UnitRow
        title={t("settings.offlineMaps")}
        testID="button-offline-maps"
        value=""
        onPress={() =>
          navigation.navigate(
            "OfflineMaps",
            params.onSaveShownArea
              ? ({ onSaveShownArea: params.onSaveShownArea } satisfies OfflineMapsParams)
              : ({
                  // No map beneath: the choices made here are applied as the back arrow would, then a map opens.
                  onOpenMap: () => {
                    // Reads the ref because this runs after a later tap on the Offline Maps
                    // screen. It must come before the pop, which removes this screen without
                    // applying anything.
                    latest.current.apply(latest.current.working);
                    // Clears the screens above the first route, so going back from the map does
                    // not lead into these settings again.
                    navigation.popToTop();
                    navigation.navigate("SessionView");
                  },
                } satisfies OfflineMapsParams),
          )
        }
      />
      <UnitRow
        title={t("settings.language")}
        testID="button-select-language"
        value={catalogues[getLanguage()][getLanguage()] as string}
        onPress={() =>
          navigation.navigate("ListPicker", {
            list: LANGUAGE_CODES.map((code) => ({ id: code, name: catalogues[code][code] as string, description: code === getLanguage() ? undefined : t(code) })),
            selectedID: getLanguage(),
            title: t("settings.languageTitle"),
            name: "language",
            // A device-wide choice: applied at once, and kept in the working record so the back arrow doesn't undo it.
            onSelectItem: (id: string | number) => {
              // The ids in this list are the language codes themselves.
              const language = String(id);
              set("language", language);
              set("languagePicked", true);
              // Passes these two fields and not the working record, so the other choices stay
              // pending and can still be discarded.
              void updateSettings({ language, languagePicked: true });
            },
          } satisfies ListPickerParams)
        }
      />
    </div>
  );
}

/**
 * The whole row is one button, so a tap on the title, the value or the arrow does the same. An
 * empty value leaves just the arrow, as for Offline Maps.
 */
function UnitRow({ title, testID, value, onPress }: { title: string; testID: string; value: string; onPress: () => void }) {
  return (
    <button type="button" data-testid={testID} style={{ ...styles.row, ...styles.rowButton }} onClick={onPress}>
      <span style={styles.title}>{title}</span>
      <span style={styles.valueBox}>
        <span style={styles.value}>{value}</span>
        <PanelIcon name="arrow-forward-ios" size={20} color="grey" />
      </span>
    </button>
  );
}

/**
 * The surrounding label makes a tap on the title flip the switch as well. Comparing with true
 * gives Radix a real boolean even if the stored record holds something else.
 */
function SwitchRow({ title, testID, checked, onChange }: { title: string; testID: string; checked: boolean; onChange: (value: boolean) => void }) {
  // The thumb travels 20px: the switch is 46 wide, less 3 padding on each side and the 20 of the
  // thumb. In a right-to-left layout it starts at the right edge, so the shift is negative.
  return (
    <label style={styles.row}>
      <span style={styles.title}>{title}</span>
      <Switch.Root
        checked={checked === true}
        onCheckedChange={onChange}
        data-testid={testID}
        aria-label={title}
        style={{ ...styles.switch, backgroundColor: checked ? DRAW_SETTINGS_BLUE : "#cccccc" }}
      >
        <Switch.Thumb style={{ ...styles.switchThumb, transform: checked ? `translateX(${activeDirection() === "rtl" ? -20 : 20}px)` : "translateX(0)" }} />
      </Switch.Root>
    </label>
  );
}

/**
 * The satisfies clause checks the values as CSS but keeps the exact key names, so a mistyped style
 * name fails to compile. The sizes of switch and switchThumb belong with the 20px shift in
 * SwitchRow; change them together. The fixed row height of 80 is overridden by the thumbnail row,
 * which needs more room.
 */
const styles = {
  list: { display: "flex", flexDirection: "column", overflowY: "auto", backgroundColor: "white", maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box" },
  row: {
    display: "flex",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    height: 80,
    boxSizing: "border-box",
    padding: "10px 20px",
    backgroundColor: "white",
    borderBottom: "0.3px solid #dddddd",
    flex: "none",
  },
  rowButton: { borderTop: "none", borderLeft: "none", borderRight: "none", width: "100%", font: "inherit", color: "black", cursor: "pointer", textAlign: "start" },
  title: { fontSize: 15 },
  valueBox: { display: "flex", alignItems: "center", gap: 10 },
  value: { fontSize: 16, color: "#6b6b6b" },
  thumbnails: { display: "flex", flexDirection: "row", overflowX: "auto", paddingTop: 4, paddingBottom: 4 },
  thumbnail: {
    flex: "none",
    width: 120,
    height: 100,
    margin: 10,
    borderRadius: 5,
    boxSizing: "border-box",
    cursor: "pointer",
    display: "flex",
    alignItems: "flex-end",
    justifyContent: "center",
    padding: 4,
  },
  thumbnailName: { fontSize: 12, color: "white", textShadow: "0 0 3px black" },
  segments: { display: "flex", border: `1px solid ${DRAW_SETTINGS_BLUE}`, borderRadius: 6, overflow: "hidden" },
  segment: { flex: 1, minHeight: 44, padding: "6px 0", border: "none", background: "white", color: DRAW_SETTINGS_BLUE, font: "inherit", cursor: "pointer" },
  switch: { width: 46, height: 26, borderRadius: 13, border: "none", position: "relative", padding: 3, cursor: "pointer", flex: "none" },
  switchThumb: { display: "block", width: 20, height: 20, borderRadius: "50%", backgroundColor: "white", transition: "transform 100ms" },
} satisfies Record<string, CSSProperties>;
