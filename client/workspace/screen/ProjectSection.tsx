/*
 * Renders the two headed parts of the desktop side panel. `ProjectSection` shows a group's name,
 * layer count and summed figures and, when editable, buttons that report the same ids as the
 * project menu; `LayerSection` puts a heading over whatever children it is given. Neither keeps
 * state of its own, and what is disabled comes from the caller.
 */
import { useId, type CSSProperties, type ReactNode } from "react";
import { Icon } from "../../controls";
import { t } from "../../settings/translations";
import { formatWithUnit } from "../measure/format";
import { projectTotals } from "../measure/projectTotals";
import type { SessionGroup } from "../types";
import type { UnitRow } from "../units";
import { MENU_ITEMS, type MenuItemId } from "./ProjectMenu";

/** The project's actions the side panel offers as buttons; clearing and leaving stay in the menu. */
const ACTIONS: readonly MenuItemId[] = ["save", "save-as", "share", "save-offline"];

export interface ProjectSectionProps {
  /**
   * Null shows the untitled caption, as an empty name does, and the totals are then worked out
   * from undefined sessions.
   */
  group: SessionGroup | null;
  editable: boolean;
  distanceUnit: UnitRow;
  areaUnit: UnitRow;
  /**
   * Only the ids in `ACTIONS` matter here; the project settings button ignores the set and stays
   * enabled.
   */
  disabled: ReadonlySet<MenuItemId>;
  onChoose: (id: MenuItemId) => void;
  onProjectSettings: () => void;
}

/** The desktop side panel's project part: its name, its summed figures and what can be done with it. */
export function ProjectSection(p: ProjectSectionProps) {
  // A generated id ties the section to its heading, so the region gets a name and the two sections
  // can share a page without their ids colliding.
  const heading = useId();
  const totals = projectTotals(p.group?.sessions);
  const figures: [string, string][] = [];
  // Null leaves the line out, whereas a total of 0 is still written; a plain truthiness test would
  // drop it.
  if (totals.area !== null) figures.push([t("workspace.areaLine"), formatWithUnit(totals.area, p.areaUnit)]);
  // The captions also serve as React keys below, so the area and length titles must differ in each
  // language.
  if (totals.length !== null) figures.push([t("workspace.lengthLine"), formatWithUnit(totals.length, p.distanceUnit)]);
  // The buttons follow the order of `MENU_ITEMS`, since that table is what gets filtered;
  // rearranging `ACTIONS` changes nothing on screen.
  return (
    <section aria-labelledby={heading} data-testid="project-section" style={styles.section}>
      <h2 id={heading} style={styles.heading}>
        {t("workspace.projectSection")}
      </h2>
      <div data-testid="project-name" style={styles.name}>
        {p.group?.name || t("workspace.untitledProject")}
      </div>
      <div data-testid="project-figures" style={styles.figures}>
        <div>{t("projects.layers", { count: totals.layers })}</div>
        {figures.map(([title, value]) => (
          <div key={title}>
            {title}
            <b>{value}</b>
          </div>
        ))}
      </div>
      {p.editable && (
        <div style={styles.actions}>
          {MENU_ITEMS.filter((item) => ACTIONS.includes(item.id)).map((item) => (
            <ActionButton key={item.id} testId={`project-action-${item.id}`} icon={item.icon} disabled={p.disabled.has(item.id)} onPress={() => p.onChoose(item.id)}>
              {t(item.title)}
            </ActionButton>
          ))}
          <ActionButton testId="project-action-settings" icon="settings" disabled={false} onPress={p.onProjectSettings}>
            {t("workspace.projectSettings")}
          </ActionButton>
        </div>
      )}
    </section>
  );
}

/** The side panel's layer part: the tools and the layers under a heading of their own. */
export function LayerSection({ children }: { children: ReactNode }) {
  const heading = useId();
  return (
    <section aria-labelledby={heading} data-testid="layer-section" style={styles.section}>
      <h2 id={heading} style={styles.heading}>
        {t("workspace.layers")}
      </h2>
      {children}
    </section>
  );
}

/**
 * The native `disabled` attribute blocks the click, so `onPress` needs no check of its own. The
 * look for a disabled button is spread last to override the base style.
 */
function ActionButton({ testId, icon, disabled, onPress, children }: { testId: string; icon: string; disabled: boolean; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" data-testid={testId} disabled={disabled} onClick={onPress} style={{ ...styles.action, ...(disabled ? styles.actionOff : {}) }}>
      <Icon name={icon} size={20} color={disabled ? "#6b6b6b" : "#1f1f1f"} />
      {children}
    </button>
  );
}

/**
 * `satisfies` checks the entries as CSS but keeps the exact keys, so a misspelled `styles` name
 * fails to compile.
 */
const styles = {
  section: { borderBottom: "1px solid #ddd", paddingBottom: 8 },
  heading: { margin: 0, padding: "12px 14px 4px", fontSize: 13, fontWeight: 700, letterSpacing: 0.5, textTransform: "uppercase", color: "#4a4a4a" },
  name: { padding: "2px 14px", fontSize: 18, fontWeight: 600, color: "#1f1f1f", overflowWrap: "anywhere" },
  figures: { padding: "4px 14px 8px", fontSize: 15, lineHeight: "22px", color: "#1f1f1f" },
  actions: { display: "flex", flexWrap: "wrap", gap: 6, padding: "0 10px" },
  action: { display: "inline-flex", alignItems: "center", gap: 6, minHeight: 44, padding: "0 12px", border: "1px solid #767676", borderRadius: 6, background: "#fff", color: "#1f1f1f", font: "inherit", fontSize: 14, cursor: "pointer" },
  actionOff: { color: "#6b6b6b", background: "#f0f0f0", borderStyle: "dashed", cursor: "default" },
} satisfies Record<string, CSSProperties>;
