/*
 * Draws the workspace's top row: round the edge the buttons the flags allow, and in the middle a
 * panel of figures that takes the remaining width. Data comes down as props and presses go back up
 * through the callbacks, so the bar itself keeps no state. The panel does keep some: which unit
 * each family of figures is shown in, seeded from the props and stepped by tap or key. Those steps
 * stay inside the panel and are not reported to the parent.
 */
import { useEffect, useId, useState, type HTMLAttributes, type ReactNode } from "react";
import { Icon, MenuButton } from "../../controls";
import { measurementPanelLines } from "../measure/panel";
import { nextUnit, panelLineFamily, type UnitFamily } from "../measure/unitSteps";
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

/**
 * Without children this is a plain dot 10 pixels across; with children it gets side padding and
 * grows with the text. It is placed absolutely, so the caller must wrap it in a positioned
 * element, and pointerEvents "none" lets a tap on it reach the button underneath.
 */
const Badge = ({ children, testId }: { children?: ReactNode; testId: string }) => (
  <span
    data-testid={testId}
    style={{ position: "absolute", top: 2, insetInlineEnd: 2, minWidth: 10, height: 10, padding: children ? "0 4px" : 0, borderRadius: 8, background: "#d32f2f", color: "#fff", fontSize: 10, lineHeight: "10px", pointerEvents: "none" }}
  >
    {children}
  </span>
);
export { Badge };

/** Words for the tap on a figure, kept together for the translation tables. */
const STEP_UNIT_HINT = "Tap a figure to show it in another unit.";

export function MeasurementPanel({ session, group, distanceUnit, areaUnit }: Pick<TopBarProps, "session" | "group" | "distanceUnit" | "areaUnit">) {
  // A tap on a figure steps its unit for this panel only; a new unit in effect starts from it again.
  const [shownArea, setShownArea] = useState(areaUnit);
  const [shownDistance, setShownDistance] = useState(distanceUnit);
  // React compares the unit row by identity here. A parent that passed a freshly built but equal
  // row on each render would undo the user's step every time.
  useEffect(() => setShownArea(areaUnit), [areaUnit]);
  useEffect(() => setShownDistance(distanceUnit), [distanceUnit]);
  const hintId = useId();
  // The updater form steps from the latest state, so two quick taps move two units on even when no
  // render came between them.
  const step = (family: UnitFamily) => (family === "area" ? setShownArea((u) => nextUnit("area", u)) : setShownDistance((u) => nextUnit("distance", u)));
  let content: ReactNode;
  // The whole panel is the control (big enough for a finger); the line under the finger says which family steps.
  let control: HTMLAttributes<HTMLDivElement> = {};
  if (session) {
    const lines = measurementPanelLines(session, shownArea, shownDistance);
    // Runs parallel to lines by index. A line whose family is null gets no data-family attribute,
    // which is what the click handler looks for.
    const families = lines.map((_, i) => panelLineFamily(session.type, i));
    content = lines.map((l, i) => (
      <div key={i} data-testid={`measure-line-${i}`} data-family={families[i] ?? undefined}>
        {l.title}
        <b>{l.value}</b>
      </div>
    ));
    // When no line has a family, control stays empty: the panel is then neither focusable nor a
    // button, and the hint is not rendered.
    const first = families.find((f): f is UnitFamily => f !== null);
    if (first) {
      control = {
        role: "button",
        tabIndex: 0,
        // the name is the figures as shown; the hint describes what a tap does
        "aria-describedby": hintId,
        style: { cursor: "pointer" },
        onClick: (e) => {
          // The lookup climbs from the element that was hit, perhaps the bold value, to its line.
          // A tap on the padding or on a line without a family finds nothing and falls back to the
          // first family.
          const family = (e.target as HTMLElement).closest?.("[data-family]")?.getAttribute("data-family") as UnitFamily | null;
          step(family ?? first);
        },
        // Enter steps the first figure's unit, Shift+Enter the lengths'
        onKeyDown: (e) => {
          if (e.key !== "Enter" && e.key !== " ") return;
          // Keeps Space from scrolling the page, which is its default on a focused div.
          e.preventDefault();
          step(e.shiftKey && families.includes("distance") ? "distance" : first);
        },
      };
    }
  } else if (group) {
    // A group with an empty name is treated like one without a name and shows the prompt.
    content = group.name ? (
      <b style={{ display: "block", textAlign: "center" }}>{group.name}</b>
    ) : (
      <span>
        <Trans i18nKey="workspace.tapToSave" components={{ icon: <Icon name="menu" size={14} /> }} />
      </span>
    );
  } else content = t("workspace.tapAreaOrDistance");
  // The style attribute after the spread replaces the one inside control, so control.style is
  // merged again at its end; without that the pointer cursor would be lost.
  return (
    <div
      data-testid="measurement-panel"
      {...control}
      style={{ flex: 1, minWidth: 0, minHeight: 44, boxSizing: "border-box", border: "1px solid #ccc", borderRadius: 6, padding: "4px 8px", fontSize: 14, textAlign: "center", alignSelf: "stretch", display: "flex", flexDirection: "column", justifyContent: "center", ...control.style }}
    >
      {content}
      {control.role && (
        <span id={hintId} hidden>
          {STEP_UNIT_HINT}
        </span>
      )}
    </div>
  );
}

/**
 * The unsaved badge sits inside the editable branch, so a project that cannot be edited shows no
 * badge even when unsaved is true.
 */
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
