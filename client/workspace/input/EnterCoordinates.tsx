import { useEffect, useState } from "react";
import { Alert, TextField } from "../../controls";
import { getClipboardText } from "../../platform/clipboard";
import { canAddCoordinates, filterCoordinateText, prefillFromClipboard, readCoordinates, type CoordinateFields } from "./coordinateText";

export interface EnterCoordinatesProps {
  cancelTitle: string;
  onSubmitCoordinates: (coordinate: { latitude: number; longitude: number }) => void;
  onCancelCoordinates: () => void;
  /** clipboard reader; the platform's by default */
  readClipboard?: () => Promise<string>;
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Latitude and longitude typed or pasted; filled from the clipboard when it holds a pair. */
export function EnterCoordinates({ cancelTitle, onSubmitCoordinates, onCancelCoordinates, readClipboard = getClipboardText }: EnterCoordinatesProps) {
  const [fields, setFields] = useState<CoordinateFields>({ latitude: "", longitude: "" });

  useEffect(() => {
    let alive = true;
    readClipboard().then(
      (text) => alive && setFields((f) => prefillFromClipboard(text ?? "", f)),
      (e: unknown) => alive && Alert.alert("Error Pasting Coordinates", errorText(e)),
    );
    return () => {
      alive = false;
    };
  }, [readClipboard]);

  const add = () => {
    const c = readCoordinates(fields);
    if (!c) Alert.alert("Error", "Enter latitude and longitude values");
    else onSubmitCoordinates(c);
  };

  return (
    <div style={panel} data-testid="enter-coordinates">
      <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 14 }}>Enter Coordinates</div>
      <TextField
        label="Latitude"
        placeholder="00.000000"
        value={fields.latitude}
        keyboardType="decimal-pad"
        onChangeText={(t) => setFields((f) => ({ ...f, latitude: filterCoordinateText(t, f.latitude) }))}
        testID="input-latitude"
      />
      <TextField
        label="Longitude"
        placeholder="00.000000"
        value={fields.longitude}
        keyboardType="decimal-pad"
        onChangeText={(t) => setFields((f) => ({ ...f, longitude: filterCoordinateText(t, f.longitude) }))}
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
          Add
        </button>
      </div>
    </div>
  );
}

const panel = { background: "#fff", borderRadius: 12, padding: 20, width: "min(90vw, 360px)" } as const;
const button = { flex: 1, padding: "12px 0", border: "none", borderRadius: 6, font: "inherit", fontWeight: 600, cursor: "pointer" } as const;
