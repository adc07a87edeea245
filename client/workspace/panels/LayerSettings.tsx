/*
 * Shows a form for one map layer's name, type, line width and colours, holding the edits in local
 * state until APPLY. The starting copy combines the session with the width and colours in effect
 * under the current settings, and the controls change it through the pure helpers of
 * layerSettingsState. What the form shows follows the copy, so picking another type can add or
 * remove the path button and the fill section at once. Applying sends the result two ways: style
 * values to the shared settings, the finished layer to the parent.
 */
import { useState, type CSSProperties, type ReactNode } from "react";
import { Slider } from "radix-ui";
import { Icon, MenuButton, TextField, primaryButton, secondaryButton } from "../../controls";
import { useSettings } from "../../settings/StorageContext";
import { fillColorInEffect, lineColorInEffect, lineWidthInEffect } from "../state/effective";
import type { Session, SessionGroup, SessionType } from "../types";
import {
  LAYER_SETTINGS_TYPES,
  LINE_WIDTH_MAX,
  LINE_WIDTH_MIN,
  applyLayerSettings,
  canReversePath,
  hasFillColor,
  openWorkingLayer,
  reverseLayerPath,
  setLayerFillColor,
  setLayerLineColor,
  setLayerLineWidth,
  setLayerName,
  setLayerType,
} from "./layerSettingsState";
import { Pallete } from "./Palette";
import { SessionTypeNames } from "./sessionTypeNames";
import { typePicture } from "./panelIcon";
import { t } from "../../settings/translations";

export interface LayerSettingsProps {
  /**
   * Read to build the starting copy. The component never writes to it, so the parent's layer stays
   * as it was until onUpdateSession delivers a replacement.
   */
  session: Session;
  sessionGroup?: SessionGroup | null;
  onUpdateSession: (session: Session) => void;
  /**
   * Runs for the close icon and also as the last step of APPLY, so a parent can't take this call
   * alone as a sign that the edits were dropped.
   */
  onPressClose: () => void;
}

/** Edits a copy of the layer under edit; "APPLY" hands it back, closing drops it. */
export function LayerSettings({ session, onUpdateSession, onPressClose }: LayerSettingsProps) {
  // The settings are used in both directions: they supply the style values for a layer that has
  // none of its own, and they receive the applied style as the next defaults.
  const { settings, updateSettings } = useSettings();
  // The initialiser function runs on the first render only. A different session prop or changed
  // settings later on don't reset the copy; opening another layer needs a fresh mount, for example
  // through a new key.
  const [working, setWorking] = useState(() =>
    openWorkingLayer(session, {
      lineWidth: lineWidthInEffect(session, settings),
      lineColor: lineColorInEffect(session, settings),
      fillColor: fillColorInEffect(session, settings),
    }),
  );

  // Reads the copy of the latest render and splits it into a settings part and a session part.
  // With width 5 and line colour "#ffffff", both parts carry these values.
  const apply = () => {
    const result = applyLayerSettings(working);
    // The result of the settings update is discarded with void, so the layer is handed over and
    // the panel closes without waiting for it.
    void updateSettings(result.settings);
    onUpdateSession(result.session);
    // Comes last because closing may unmount this component, and with it the working copy; by then
    // the result has been passed on.
    onPressClose();
  };

  // Handlers pass an updater function to setWorking, so several changes before the next render
  // build on each other instead of overwriting one another. The slider works with an array of
  // values, one per thumb, hence the one-element value and the [v] pattern. Hiding the fill
  // section writes nothing to the copy. The heading's id and data-dialog-title are used by
  // LayerSettingsPopover, so renaming them here breaks its label and its focus target.
  return (
    <div style={styles.panel} data-testid="layer-settings">
      <div style={styles.titleRow}>
        <h2 id="layer-settings-title" data-dialog-title tabIndex={-1} style={styles.title}>
          {t("workspace.layerSettingsTitle")}
        </h2>
        <button
          type="button"
          style={styles.close}
          data-testid="button-close-layer-settings"
          aria-label={t("workspace.close")}
          onClick={onPressClose}
        >
          <Icon name="close" size={30} />
        </button>
      </div>

      <TextField
        label={t("workspace.layerName")}
        placeholder={t("workspace.layerName")}
        autoCapitalize="words"
        autoCorrect={false}
        testID="input-layer-name"
        value={working.name ?? ""}
        onChangeText={(name) => setWorking((w) => setLayerName(w, name))}
      />

      <div style={styles.types} role="group" aria-label={t("workspace.layerType")}>
        {LAYER_SETTINGS_TYPES.map((type: SessionType) => (
          <MenuButton
            key={type}
            name={type}
            testID={`button-layer-type-${type}`}
            icon={{ name: typePicture(type) }}
            title={SessionTypeNames[type]}
            titleStyle={{ fontSize: 12 }}
            onPress={() => setWorking((w) => setLayerType(w, type))}
            borderColor={working.type === type ? "red" : undefined}
            style={{ ...styles.typeButton, borderWidth: working.type === type ? 2 : 1 }}
          />
        ))}
      </div>

      {canReversePath(working.type) && (
        <button type="button" style={styles.reverse} data-testid="button-reverse-path" onClick={() => setWorking(reverseLayerPath)}>
          REVERSE PATH
        </button>
      )}

      <Section title={t("workspace.lineWidth")}>
        <Slider.Root
          min={LINE_WIDTH_MIN}
          max={LINE_WIDTH_MAX}
          step={1}
          value={[working.lineWidth]}
          onValueChange={([v]) => setWorking((w) => setLayerLineWidth(w, v))}
          style={styles.sliderRoot}
        >
          <Slider.Track style={styles.track}>
            <Slider.Range style={styles.range} />
          </Slider.Track>
          <Slider.Thumb
            data-testid="slider-line-width"
            aria-label={t("workspace.lineWidthLabel")}
            style={{ ...styles.thumb, backgroundColor: working.lineColor }}
          />
        </Slider.Root>
      </Section>

      <Section title={t("workspace.lineColor")}>
        <Pallete testID="line-color" label={t("workspace.lineColorLabel")} selectedColor={working.lineColor} onSelectColor={(c) => setWorking((w) => setLayerLineColor(w, c))} />
      </Section>

      {hasFillColor(working.type) && (
        <Section title={t("workspace.fillColor")}>
          <Pallete testID="fill-color" label={t("workspace.fillColorLabel")} selectedColor={working.fillColor} onSelectColor={(c) => setWorking((w) => setLayerFillColor(w, c))} />
        </Section>
      )}

      <div style={styles.applyRow}>
        <button type="button" style={primaryButton} data-testid="button-apply-layer-settings" onClick={apply}>
          APPLY
        </button>
      </div>
    </div>
  );
}

/**
 * The title is a plain div with no link to the controls below it, which is why the slider thumb
 * and the palettes are given labels of their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={styles.section}>
      <div style={styles.sectionTitle}>{title}</div>
      {children}
    </div>
  );
}

/**
 * The satisfies clause checks the entries against CSSProperties while keeping each key known by
 * name. The close button is positioned absolutely so that it takes no room in the row and the
 * title stays centred. On the slider, touchAction "none" keeps a finger drag from scrolling the
 * panel, which itself scrolls above 80vh.
 */
const styles = {
  panel: { padding: 15, overflowY: "auto", maxHeight: "80vh", display: "flex", flexDirection: "column", gap: 10, backgroundColor: "white", boxSizing: "border-box" },
  titleRow: { position: "relative", display: "flex", justifyContent: "center", alignItems: "center", minHeight: 34 },
  title: { fontSize: 20, fontWeight: "normal", margin: 0 },
  close: { position: "absolute", insetInlineEnd: -7, top: -5, border: "none", background: "transparent", padding: 7, cursor: "pointer", display: "flex" },
  types: {
    border: "1px solid #dddddd",
    borderRadius: 5,
    padding: 10,
    display: "flex",
    flexWrap: "wrap",
    justifyContent: "center",
    gap: 8,
  },
  typeButton: { width: 80, height: 70, flexDirection: "column", boxSizing: "border-box" },
  reverse: { ...secondaryButton, alignSelf: "flex-start" },
  section: { display: "flex", flexDirection: "column", gap: 4 },
  sectionTitle: { fontSize: 13, fontWeight: "bold" },
  sliderRoot: { position: "relative", display: "flex", alignItems: "center", height: 36, touchAction: "none", userSelect: "none" },
  track: { position: "relative", flex: 1, height: 4, backgroundColor: "#dddddd", borderRadius: 2 },
  range: { position: "absolute", height: "100%", backgroundColor: "#999", borderRadius: 2 },
  thumb: { display: "block", width: 30, height: 30, borderRadius: "50%", border: "3px solid #dddddd", boxSizing: "border-box", cursor: "grab" },
  applyRow: { display: "flex", justifyContent: "flex-end" },
} satisfies Record<string, CSSProperties>;
