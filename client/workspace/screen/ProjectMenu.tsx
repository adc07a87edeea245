/*
 * Defines the project menu's items and shows them as a popover over a full-window backdrop.
 * `disabledMenuItems` builds the set that the menu takes as `disabled`, and a choice goes back to
 * the caller as an id. A click on the backdrop closes the menu; one inside is stopped on the way,
 * so choosing an item doesn't call `onClose` by itself.
 */
import { useRef } from "react";
import { Icon, useDialogFocus } from "../../controls";
import { t } from "../../settings/translations";
import { MenuRow } from "./MenuRow";

export type MenuItemId = "save" | "save-as" | "share" | "save-offline" | "clear" | "close";

type TitleKey = "workspace.save" | "workspace.saveAs" | "workspace.share" | "workspace.saveOffline" | "workspace.clear" | "workspace.exitProject";

/**
 * The order here is the order on screen. ProjectSection filters the same table for its buttons, so
 * a changed title, icon or order shows there too.
 */
export const MENU_ITEMS: readonly { id: MenuItemId; title: TitleKey; icon: string }[] = [
  { id: "save", title: "workspace.save", icon: "save" },
  { id: "save-as", title: "workspace.saveAs", icon: "save" },
  { id: "share", title: "workspace.share", icon: "share" },
  { id: "save-offline", title: "workspace.saveOffline", icon: "download" },
  { id: "clear", title: "workspace.clear", icon: "delete" },
  { id: "close", title: "workspace.exitProject", icon: "exit-to-app" },
];

/** Which items are disabled, from what is open. */
export function disabledMenuItems(hasGroup: boolean, hasCurrent: boolean): Set<MenuItemId> {
  const out = new Set<MenuItemId>();
  if (!hasGroup) ["save", "save-as", "share"].forEach((id) => out.add(id as MenuItemId));
  // Clearing also works on a current layer that belongs to no group, so it takes both missing to
  // disable it. Saving offline and leaving are not disabled here in any case.
  if (!hasGroup && !hasCurrent) out.add("clear");
  return out;
}

/** The project menu: a popover under its anchor at (75, 50), 80 % of the window wide. */
export function ProjectMenu({ disabled, onChoose, onClose }: { disabled: Set<MenuItemId>; onChoose: (id: MenuItemId) => void; onClose: () => void }) {
  // Keyboard users land on the first item they can choose, and back on the menu button when it closes.
  const menu = useRef<HTMLDivElement>(null);
  useDialogFocus(menu);
  // In a 400 px window the start is the larger of 4 px and 85 − 160, thus 4 px, and the width is
  // 320 px. From 450 px on, the width stays at 360.
  return (
    <div style={{ position: "fixed", inset: 0, zIndex: 40 }} data-testid="menu-backdrop" onClick={onClose}>
      <div
        ref={menu}
        role="menu"
        aria-label={t("workspace.projectMenu")}
        data-testid="project-menu"
        onClick={(e) => e.stopPropagation()}
        style={{ position: "absolute", insetInlineStart: "max(4px, calc(85px - 40vw))", top: 90, width: "min(80vw, 360px)", background: "#fff", borderRadius: 8, boxShadow: "0 4px 16px rgba(0,0,0,0.3)", overflow: "hidden" }}
      >
        {MENU_ITEMS.map((item, i) => {
          const off = disabled.has(item.id);
          return (
            <MenuRow
              key={item.id}
              testId={`menu-item-${item.id}`}
              disabled={off}
              onChoose={() => onChoose(item.id)}
              style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", height: 55, padding: "0 16px", border: "none", borderTop: i ? "1px solid #eee" : "none", background: "#fff", font: "inherit", fontSize: 16, opacity: off ? 0.4 : 1 }}
            >
              <Icon name={item.icon} size={22} />
              {t(item.title)}
            </MenuRow>
          );
        })}
      </div>
    </div>
  );
}
