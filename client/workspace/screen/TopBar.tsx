import { useEffect, useState, type ReactNode } from "react";
import { Icon, MenuButton } from "../../controls";
import { measurementPanelLines } from "../measure/panel";
import { nextUnit, panelLineFamily, type UnitFamily } from "../measure/unitSteps";
import type { Session, SessionGroup } from "../types";
import type { UnitRow } from "../units";

export interface TopBarProps {
  editable: boolean;
  showShare: boolean;
  os: "android" | "ios" | "web";
  unsaved: boolean;
  session: Session | null;
  group: SessionGroup | null;
  distanceUnit: UnitRow;
  areaUnit: UnitRow;
  onHome: () => void;
  onMenu: () => void;
  onShare: () => void;
  onProjectSettings: () => void;
}

const Badge = ({ children, testId }: { children?: ReactNode; testId: string }) => (
  <span
    data-testid={testId}
    style={{ position: "absolute", top: 2, right: 2, minWidth: 10, height: 10, padding: children ? "0 4px" : 0, borderRadius: 8, background: "#d32f2f", color: "#fff", fontSize: 10, lineHeight: "10px", pointerEvents: "none" }}
  >
    {children}
  </span>
);
export { Badge };

/** Words for the tap on a figure, kept together for the translation tables. */
const STEP_UNIT_LABEL: Record<UnitFamily, string> = { area: "Show the area in another unit", distance: "Show the distance in another unit" };

export function MeasurementPanel({ session, group, distanceUnit, areaUnit }: Pick<TopBarProps, "session" | "group" | "distanceUnit" | "areaUnit">) {
  // A tap on a figure steps its unit for this panel only; a new unit in effect starts from it again.
  const [shownArea, setShownArea] = useState(areaUnit);
  const [shownDistance, setShownDistance] = useState(distanceUnit);
  useEffect(() => setShownArea(areaUnit), [areaUnit]);
  useEffect(() => setShownDistance(distanceUnit), [distanceUnit]);
  let content: ReactNode;
  if (session) {
    content = measurementPanelLines(session, shownArea, shownDistance).map((l, i) => {
      const family = panelLineFamily(session.type, i);
      const step = family === "area" ? () => setShownArea((u) => nextUnit("area", u)) : family === "distance" ? () => setShownDistance((u) => nextUnit("distance", u)) : undefined;
      return (
        <div
          key={i}
          data-testid={`measure-line-${i}`}
          role={step ? "button" : undefined}
          tabIndex={step ? 0 : undefined}
          aria-label={family ? `${l.title}${l.value}. ${STEP_UNIT_LABEL[family]}` : undefined}
          onClick={step}
          onKeyDown={
            step
              ? (e) => {
                  if (e.key !== "Enter" && e.key !== " ") return;
                  e.preventDefault();
                  step();
                }
              : undefined
          }
          style={step ? { cursor: "pointer" } : undefined}
        >
          {l.title}
          <b>{l.value}</b>
        </div>
      );
    });
  } else if (group) {
    content = group.name ? (
      <b style={{ display: "block", textAlign: "center" }}>{group.name}</b>
    ) : (
      <span>
        Tap <Icon name="menu" size={14} /> to save project
      </span>
    );
  } else content = "Tap Area or Distance";
  return (
    <div data-testid="measurement-panel" style={{ flex: 1, minWidth: 0, border: "1px solid #ccc", borderRadius: 6, padding: "4px 8px", fontSize: 14, textAlign: "center", alignSelf: "stretch", display: "flex", flexDirection: "column", justifyContent: "center" }}>
      {content}
    </div>
  );
}

export function TopBar(p: TopBarProps) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "6px 6px", paddingTop: "max(6px, env(safe-area-inset-top))", background: "#fff", borderBottom: "1px solid #ddd" }}>
      <MenuButton name="home" icon={{ name: "home" }} testID="button-home" accessibilityLabel="Home" onPress={p.onHome} />
      {p.editable && (
        <div style={{ position: "relative" }}>
          <MenuButton name="menu" icon={{ name: "menu" }} testID="button-menu" accessibilityLabel={p.unsaved ? "Project menu, unsaved changes" : "Project menu"} onPress={p.onMenu} />
          {p.unsaved && <Badge testId="badge-unsaved" />}
        </div>
      )}
      {p.showShare && <MenuButton name="share" icon={{ name: p.os === "ios" ? "ios-share" : "share" }} testID="button-share" accessibilityLabel="Share" onPress={p.onShare} />}
      <MeasurementPanel session={p.session} group={p.group} distanceUnit={p.distanceUnit} areaUnit={p.areaUnit} />
      {p.editable && <MenuButton name="settings" icon={{ name: "settings" }} testID="button-project-settings" accessibilityLabel="Project settings" onPress={p.onProjectSettings} />}
    </div>
  );
}
