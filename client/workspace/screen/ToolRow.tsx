/*
 * Draws the row of map tools, which scrolls sideways when it doesn't fit. It keeps no state: what
 * it shows comes from its props, and each press goes back through a callback. When `editable` is
 * false only the compass and the layers button remain, as neither changes the project.
 */
import { Icon, MenuButton } from "../../controls";
import { Badge } from "./TopBar";
import { t } from "../../settings/translations";

export interface ToolRowProps {
  editable: boolean;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * In degrees. The needle turns by the negative of it, so that it goes on pointing north: with
   * the map turned to 90, east is up, and `rotate(-90deg)` points the needle left, where north
   * then lies.
   */
  heading: number;
  modeIcon: string;
  /**
   * Shows as pressed only when `finishedCount` is above zero. With `layersShown` true and a count
   * of 0, the button is disabled, keeps its plain colours, has no badge and gets `pressed` as
   * undefined rather than false.
   */
  layersShown: boolean;
  finishedCount: number;
  onUndo: () => void;
  onCompass: () => void;
  onSelectMode: () => void;
  onToggleLayers: () => void;
  onSearch: () => void;
  onRedo: () => void;
}

export function ToolRow(p: ToolRowProps) {
  return (
    <div style={{ display: "flex", gap: 6, padding: 6, overflowX: "auto", alignItems: "center" }}>
      {p.editable && <MenuButton name="undo" icon={{ name: "undo" }} testID="button-undo" accessibilityLabel={t("workspace.undo")} disabled={!p.canUndo} onPress={p.onUndo} />}
      <button
        type="button"
        data-testid="button-compass"
        aria-label={t("workspace.compass")}
        onClick={p.onCompass}
        // Shaped like the row's other buttons; the needle keeps its red so north stands out.
        style={{ boxSizing: "border-box", minWidth: 47, minHeight: 47, padding: 10, borderRadius: 3, background: "#fff", border: "1px solid #dddddd", flex: "none", display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}
      >
        <Icon name="navigation" size={25} color="#d32f2f" testID="compass-needle" style={{ transform: `rotate(${-p.heading}deg)` }} />
      </button>
      {p.editable && <MenuButton name="plot-mode" icon={{ name: p.modeIcon }} testID="button-select-mode" accessibilityLabel={t("workspace.plotMode")} onPress={p.onSelectMode} />}
      <div style={{ position: "relative" }}>
        {/* One stack icon; shown layers press the button in (blue ground) rather than crossing the stack out. */}
        <MenuButton
          name="show-layers"
          icon={{ name: "layers", color: p.layersShown && p.finishedCount > 0 ? "#ffffff" : undefined }}
          testID="button-show-layers"
          accessibilityLabel={t("workspace.layersPanel")}
          pressed={p.finishedCount > 0 ? p.layersShown : undefined}
          disabled={p.finishedCount < 1}
          onPress={p.onToggleLayers}
          style={p.layersShown && p.finishedCount > 0 ? { backgroundColor: "#1B6FEE", borderColor: "#1B6FEE" } : undefined}
        />
        {p.finishedCount > 0 && <Badge testId="badge-layers">{p.finishedCount}</Badge>}
      </div>
      {p.editable && <MenuButton name="search" icon={{ name: "search" }} testID="button-project-search" accessibilityLabel={t("workspace.searchAddress")} onPress={p.onSearch} />}
      {p.editable && <MenuButton name="redo" icon={{ name: "redo" }} testID="button-redo" accessibilityLabel={t("workspace.redo")} disabled={!p.canRedo} onPress={p.onRedo} />}
    </div>
  );
}
