/*
 * Shows a small form for one coordinate and hands the result to its owner. Both texts sit in one
 * state object that typing and the clipboard change through the helpers of coordinateText. The
 * same helpers decide when the add button works and whether the texts become a coordinate or an
 * error message.
 */
import { useEffect, useState } from "react";
import { Alert, TextField } from "../../controls";
import { getClipboardText } from "../../platform/clipboard";
import { canAddCoordinates, changeField, prefillFromClipboard, submitCoordinates, type CoordinateFields } from "./coordinateText";
import { t } from "../../settings/translations";

export interface EnterCoordinatesProps {
  cancelTitle: string;
  onSubmitCoordinates: (coordinate: { latitude: number; longitude: number }) => void;
  onCancelCoordinates: () => void;
  /** clipboard reader; the platform's by default */
  readClipboard?: () => Promise<string>;
}

/** Latitude and longitude typed or pasted; filled from the clipboard when it holds a pair; checked for range on "Add". */
export function EnterCoordinates({ cancelTitle, onSubmitCoordinates, onCancelCoordinates, readClipboard = getClipboardText }: EnterCoordinatesProps) {
  const [fields, setFields] = useState<CoordinateFields>({ latitude: "", longitude: "" });

  // The effect runs again whenever the reader's identity changes, so a caller passing its own
  // should keep it stable, or each render with a new function reads the clipboard again.
  useEffect(() => {
    // Dropped on cleanup, so a late clipboard answer no longer touches the fields.
    let alive = true;
    // A browser may refuse to read the clipboard (it asks, or never allows it): the fields then
    // simply start empty, as with an empty clipboard.
    readClipboard().then(
      (text) => alive && setFields((f) => prefillFromClipboard(typeof text === "string" ? text : "", f)),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [readClipboard]);

  const add = () => {
    // An enabled button does not settle it: the result can still be an error. Then an alert shows
    // it, the fields stay as typed and the owner hears nothing.
    const result = submitCoordinates(fields);
    if ("error" in result) Alert.alert(t("workspace.error"), result.error);
    else onSubmitCoordinates(result.coordinate);
  };

  // In the change handlers below, t is the typed text and hides the translation function.
  return (
    <div style={panel} data-testid="enter-coordinates">
      <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 14 }}>{t("workspace.coordinatesTitle")}</div>
      <TextField
        label={t("workspace.latitude")}
        placeholder="00.000000"
        value={fields.latitude}
        keyboardType="decimal-pad"
        onChangeText={(t) => setFields((f) => changeField(f, "latitude", t))}
        testID="input-latitude"
      />
      <TextField
        label={t("workspace.longitude")}
        placeholder="00.000000"
        value={fields.longitude}
        keyboardType="decimal-pad"
        onChangeText={(t) => setFields((f) => changeField(f, "longitude", t))}
        testID="input-longitude"
      />
      <div style={{ display: "flex", gap: 10, marginTop: 14 }}>
        <button type="button" data-testid="button-cancel-coordinates" onClick={onCancelCoordinates} style={{ ...button, background: "#eee" }}>
          {cancelTitle}
        </button>
        <button
          type="button"
          data-testid="button-add-coordinates"
          disabled={!canAddCoordinates(fields)}
          onClick={add}
          style={{ ...button, background: "#1B6FEE", color: "#fff", opacity: canAddCoordinates(fields) ? 1 : 0.5 }}
        >
          {t("workspace.add")}
        </button>
      </div>
    </div>
  );
}

/**
 * On a screen 320 pixels wide this gives 288; from 400 pixels on it stays at 360.
 */
const panel = { background: "#fff", borderRadius: 12, padding: 20, width: "min(90vw, 360px)" } as const;
const button = { flex: 1, padding: "12px 0", border: "none", borderRadius: 6, font: "inherit", fontWeight: 600, cursor: "pointer" } as const;
