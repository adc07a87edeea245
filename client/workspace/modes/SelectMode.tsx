import { Icon } from "../../controls";
import type { DrawType } from "../../settings/settingsRecord";
import { visibleDrawModes } from "./drawModes";
import { t } from "../../settings/translations";

export interface SelectModeProps {
  os: "android" | "ios" | "web";
  cancelTitle: string;
  onSelect: (id: DrawType) => void;
  onCancel: () => void;
}

/** The plot mode chooser: one tile per mode the platform offers. */
export function SelectMode({ os, cancelTitle, onSelect, onCancel }: SelectModeProps) {
  return (
    <div style={panel} data-testid="select-mode">
      <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 6 }}>{t("workspace.modeTitle")}</div>
      <div style={{ fontSize: 14, color: "#555", marginBottom: 16 }}>{t("workspace.modeDescription")}</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 10, justifyContent: "center" }}>
        {visibleDrawModes(os).map((m) => (
          <button key={m.id} type="button" data-testid={`mode-${m.id}`} onClick={() => onSelect(m.id)} style={tile}>
            <Icon name={m.icon} size={30} />
            <span style={{ marginTop: 6, fontSize: 13 }}>{m.title}</span>
          </button>
        ))}
      </div>
      <button type="button" data-testid="button-cancel-mode" onClick={onCancel} style={cancel}>
        {cancelTitle}
      </button>
    </div>
  );
}

const panel = { background: "#fff", borderRadius: 12, padding: 20, width: "min(90vw, 360px)", textAlign: "center" } as const;
const tile = {
  width: 90,
  height: 90,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  border: "1px solid #ddd",
  borderRadius: 8,
  background: "#fafafa",
  cursor: "pointer",
  font: "inherit",
} as const;
const cancel = { marginTop: 18, padding: "10px 24px", border: "none", borderRadius: 6, background: "#eee", font: "inherit", cursor: "pointer" } as const;
