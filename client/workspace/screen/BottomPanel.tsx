/*
 * Draws the map screen's floating buttons from props alone, keeping no state and reporting presses
 * through callbacks. Without a session the three shapes are offered to start a layer; with one,
 * just the button of its own type stays, as an edit button below done and delete. All of these
 * need `editable`, while the location button is drawn regardless.
 */
import type { CSSProperties } from "react";
import { Icon, MenuButton } from "../../controls";
import type { Session, SessionType } from "../types";
import { LOCATION_ICONS, type LocationMode } from "./locationControl";
import { t } from "../../settings/translations";

export interface BottomPanelProps {
  session: Session | null;
  showPlot: boolean;
  locationMode: LocationMode;
  /**
   * While true, a spinner takes the place of the location button, so `onLocation` can't be called
   * from here a second time.
   */
  fetching: boolean;
  /**
   * Puts an error badge on the corner of the location button. The badge lets pointer events
   * through, so a tap on it still reaches the button.
   */
  permissionError: boolean;
  editable: boolean;
  onDone: () => void;
  onDelete: () => void;
  /**
   * Called both to start a layer and to open the settings of the current one; the caller tells the
   * two apart by whether it has a session.
   */
  onShape: (type: SessionType) => void;
  onPlot: () => void;
  onLocation: () => void;
}

/**
 * The order here is the order on screen from top to bottom. A session whose type isn't listed,
 * such as "point", matches no entry and so gets no edit button.
 */
const SHAPES: { type: SessionType; label: "workspace.area" | "workspace.distance" | "workspace.circle" }[] = [
  { type: "polygon", label: "workspace.area" },
  { type: "line", label: "workspace.distance" },
  { type: "circle", label: "workspace.circle" },
];

/**
 * The radius is half of 54, which makes the square a circle.
 */
const round = (border: string): CSSProperties => ({ width: 54, height: 54, borderRadius: 27, borderWidth: 3, borderColor: border, padding: 0 });

/** The stack of large round buttons at the bottom right. */
export function BottomPanel(p: BottomPanelProps) {
  const s = p.session;
  // No session, a missing list and an empty list all count as no vertex. Done is then disabled,
  // while delete stays usable for a layer still without points.
  const hasVertex = (s?.coordinates?.length ?? 0) > 0;
  return (
    <div style={{ position: "fixed", insetInlineEnd: 10, bottom: "max(10px, env(safe-area-inset-bottom))", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 10, zIndex: 10 }}>
      {p.editable && s && <MenuButton name="done" icon={{ name: "check", color: "#2e7d32" }} testID="button-done" accessibilityLabel={t("workspace.done")} disabled={!hasVertex} onPress={p.onDone} style={round("#2e7d32")} />}
      {p.editable && s && <MenuButton name="delete" icon={{ name: "delete" }} testID="button-delete" accessibilityLabel={t("workspace.deleteLayer")} onPress={p.onDelete} style={round("#795548")} />}
      {p.editable &&
        SHAPES.filter((x) => !s || s.type === x.type).map((x) => (
          <MenuButton
            key={x.type}
            name={x.type}
            icon={{ name: s ? "edit" : x.type }}
            label={s ? undefined : t(x.label)}
            accessibilityLabel={s ? t("workspace.layerSettings") : t(x.label)}
            testID={`button-${x.type}`}
            onPress={() => p.onShape(x.type)}
            style={round(s ? "#d32f2f" : "#dddddd")}
          />
        ))}
      {p.editable && p.showPlot && <MenuButton name="plot" icon={{ name: "fiber-manual-record", color: "#d32f2f" }} testID="button-add" accessibilityLabel={t("workspace.plot")} onPress={p.onPlot} style={round("#d32f2f")} />}
      <div style={{ position: "relative" }} data-location-mode={p.locationMode}>
        {p.fetching ? (
          <div data-testid="location-spinner" aria-label={t("workspace.findingLocation")} role="progressbar" style={{ ...round("#dddddd"), borderStyle: "solid", background: "#fff", boxSizing: "border-box", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <span style={{ width: 20, height: 20, border: "3px solid #1B6FEE", borderTopColor: "transparent", borderRadius: "50%", animation: "gv-spin 0.8s linear infinite" }} />
          </div>
        ) : (
          <MenuButton name="location" icon={{ name: LOCATION_ICONS[p.locationMode] }} testID="button-location" accessibilityLabel={t("workspace.myLocation")} onPress={p.onLocation} style={round("#dddddd")} />
        )}
        {p.permissionError && (
          <span data-testid="icon-location-error" role="img" aria-label={t("workspace.locationNotAllowed")} style={{ position: "absolute", insetInlineEnd: -4, bottom: -4, display: "flex", borderRadius: 10, background: "#fff", pointerEvents: "none" }}>
            <Icon name="error" size={20} color="#d32f2f" />
          </span>
        )}
      </div>
    </div>
  );
}
