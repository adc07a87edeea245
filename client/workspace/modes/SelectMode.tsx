/*
 * Offers the plot modes as tiles, with a snapping switch and a cancel button below them. Tapping a
 * tile hands that mode's id to onSelect, and nothing here remembers the choice. The switch is
 * separate from the tiles: it reports through onChangeSnapping and neither picks a mode nor
 * cancels.
 */
import { Switch } from "radix-ui";
import { Icon } from "../../controls";
import type { DrawType } from "../../settings/settingsRecord";
import { visibleDrawModes } from "./drawModes";
import { t } from "../../settings/translations";

export interface SelectModeProps {
  /**
   * Decides which tiles appear: "web" leaves out the modes marked hiddenOnWeb, so tap and
   * coordinates remain, while the other two values show all five.
   */
  os: "android" | "ios" | "web";
  cancelTitle: string;
  onSelect: (id: DrawType) => void;
  onCancel: () => void;
  /**
   * The switch is controlled: it stays where it is until the parent answers onChangeSnapping by
   * passing the new value back here.
   */
  snapping: boolean;
  onChangeSnapping: (on: boolean) => void;
}

/** The switch's words, kept together for the translation tables. */
export const SNAP_TEXTS = { title: "Snap to other layers", hint: "Hold Alt to place one vertex without snapping." };

/** The plot mode chooser: one tile per mode the platform offers. */
export function SelectMode({ os, cancelTitle, onSelect, onCancel, snapping, onChangeSnapping }: SelectModeProps) {
  // Each tile's title is a getter that looks up its translation when read, so reading it during
  // render picks up the current language.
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
      <label style={snapRow}>
        <span>
          <span style={{ display: "block", fontWeight: 600 }}>{SNAP_TEXTS.title}</span>
          <span style={{ display: "block", fontSize: 12, color: "#555" }}>{SNAP_TEXTS.hint}</span>
        </span>
        <Switch.Root checked={snapping} onCheckedChange={onChangeSnapping} data-testid="switch-snapping" aria-label={SNAP_TEXTS.title} style={switchTarget}>
          <span style={{ ...switchTrack, backgroundColor: snapping ? "#1B6FEE" : "#cccccc" }}>
            <Switch.Thumb style={{ ...switchThumb, transform: snapping ? "translateX(20px)" : "translateX(0)" }} />
          </span>
        </Switch.Root>
      </label>
      <button type="button" data-testid="button-cancel-mode" onClick={onCancel} style={cancel}>
        {cancelTitle}
      </button>
    </div>
  );
}

/**
 * These styles can stand below the component because it reads them only when it renders, after the
 * module has loaded. Reading one at module level above its declaration would throw.
 */
const panel = { background: "#fff", borderRadius: 12, padding: 20, width: "min(90vw, 360px)", textAlign: "center" } as const;
/**
 * At the panel's full width three tiles fit a row: 3 × 90 plus two gaps of 10 is 290, and a fourth
 * would need 390. Five modes therefore wrap as three and two.
 */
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
/**
 * Applied to a label, so a tap on the words works the switch too; textAlign undoes the centring
 * inherited from the panel.
 */
const snapRow = { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, marginTop: 16, textAlign: "left", fontSize: 14 } as const;
// the switch is drawn 48 by 28 inside a target a finger can hit
const switchTarget = { width: 56, height: 44, padding: 0, border: "none", background: "transparent", display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0, cursor: "pointer" } as const;
/**
 * Border-box keeps the padding inside the 48 by 28, leaving 44 by 24 for the thumb. A thumb 24
 * wide can then travel 44 − 24 = 20, the translateX used when snapping is on; change these sizes
 * together.
 */
const switchTrack = { display: "block", width: 48, height: 28, borderRadius: 14, padding: 2, boxSizing: "border-box" } as const;
const switchThumb = { display: "block", width: 24, height: 24, borderRadius: 12, background: "#fff", transition: "transform 100ms" } as const;
