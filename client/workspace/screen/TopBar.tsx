import type { ReactNode } from "react";
import { Icon, MenuButton } from "../../controls";
import { measurementPanelLines } from "../measure/panel";
import type { Session, SessionGroup } from "../types";
import type { UnitRow } from "../units";
import { t } from "../../settings/translations";
import { Trans } from "react-i18next";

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
    style={{ position: "absolute", top: 2, insetInlineEnd: 2, minWidth: 10, height: 10, padding: children ? "0 4px" : 0, borderRadius: 8, background: "#d32f2f", color: "#fff", fontSize: 10, lineHeight: "10px", pointerEvents: "none" }}
  >
    {children}
  </span>
);
export { Badge };

export function MeasurementPanel({ session, group, distanceUnit, areaUnit }: Pick<TopBarProps, "session" | "group" | "distanceUnit" | "areaUnit">) {
  let content: ReactNode;
  if (session) {
    content = measurementPanelLines(session, areaUnit, distanceUnit).map((l, i) => (
      <div key={i} data-testid={`measure-line-${i}`}>
        {l.title}
        <b>{l.value}</b>
      </div>
    ));
  } else if (group) {
    content = group.name ? (
      <b style={{ display: "block", textAlign: "center" }}>{group.name}</b>
    ) : (
      <span>
        <Trans i18nKey="workspace.tapToSave" components={{ icon: <Icon name="menu" size={14} /> }} />
      </span>
    );
  } else content = t("workspace.tapAreaOrDistance");
  return (
    <div data-testid="measurement-panel" style={{ flex: 1, minWidth: 0, border: "1px solid #ccc", borderRadius: 6, padding: "4px 8px", fontSize: 14, textAlign: "center", alignSelf: "stretch", display: "flex", flexDirection: "column", justifyContent: "center" }}>
      {content}
    </div>
  );
}

export function TopBar(p: TopBarProps) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "6px 6px", paddingTop: "max(6px, env(safe-area-inset-top))", background: "#fff", borderBottom: "1px solid #ddd" }}>
      <MenuButton name="home" icon={{ name: "home" }} testID="button-home" accessibilityLabel={t("workspace.home")} onPress={p.onHome} />
      {p.editable && (
        <div style={{ position: "relative" }}>
          <MenuButton name="menu" icon={{ name: "menu" }} testID="button-menu" accessibilityLabel={p.unsaved ? t("workspace.projectMenuUnsaved") : t("workspace.projectMenu")} onPress={p.onMenu} />
          {p.unsaved && <Badge testId="badge-unsaved" />}
        </div>
      )}
      {p.showShare && <MenuButton name="share" icon={{ name: p.os === "ios" ? "ios-share" : "share" }} testID="button-share" accessibilityLabel={t("workspace.share")} onPress={p.onShare} />}
      <MeasurementPanel session={p.session} group={p.group} distanceUnit={p.distanceUnit} areaUnit={p.areaUnit} />
      {p.editable && <MenuButton name="settings" icon={{ name: "settings" }} testID="button-project-settings" accessibilityLabel={t("workspace.projectSettings")} onPress={p.onProjectSettings} />}
    </div>
  );
}
