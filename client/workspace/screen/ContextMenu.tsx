/*
 * Shows a small menu at a window position, over a full-window backdrop that closes it on a click,
 * a right click or Escape. Left clicks inside the menu are stopped before they reach the backdrop,
 * so choosing an item calls `onChoose` alone and closing afterwards is up to the caller.
 */
import { useRef } from "react";
import { useDialogFocus } from "../../controls";
import { t } from "../../settings/translations";
import { MenuRow } from "./MenuRow";

export type ContextItemId = "add-vertex" | "copy-coordinates" | "measure-from-here";

export const CONTEXT_ITEMS: readonly { id: ContextItemId; title: "workspace.addVertexHere" | "workspace.copyCoordinatesHere" | "workspace.measureFromHere" }[] = [
  { id: "add-vertex", title: "workspace.addVertexHere" },
  { id: "copy-coordinates", title: "workspace.copyCoordinatesHere" },
  { id: "measure-from-here", title: "workspace.measureFromHere" },
];

/** The map's right-click menu at the clicked point, kept inside the window. */
export function ContextMenu({ x, y, disabled, onChoose, onClose }: { x: number; y: number; disabled: ReadonlySet<ContextItemId>; onChoose: (id: ContextItemId) => void; onClose: () => void }) {
  const menu = useRef<HTMLDivElement>(null);
  useDialogFocus(menu);
  // The menu is 220 px wide and held 230 px from the right edge: in a 1000 px window a click at x
  // = 900 puts it at 770, ending at 990. The 150 px below cover three rows of at least 44, so a
  // further item needs a larger allowance.
  return (
    <div
      style={{ position: "fixed", inset: 0, zIndex: 45 }}
      data-testid="context-menu-backdrop"
      onClick={onClose}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening when the backdrop is right-clicked.
        e.preventDefault();
        onClose();
      }}
      onKeyDown={(e) => e.key === "Escape" && onClose()}
    >
      <div
        ref={menu}
        role="menu"
        aria-label={t("workspace.mapMenu")}
        data-testid="context-menu"
        onClick={(e) => e.stopPropagation()}
        style={{ position: "absolute", left: `min(${x}px, calc(100vw - 230px))`, top: `min(${y}px, calc(100vh - 150px))`, width: 220, background: "#fff", borderRadius: 6, boxShadow: "0 4px 16px rgba(0,0,0,0.3)", overflow: "hidden" }}
      >
        {CONTEXT_ITEMS.map((item, i) => {
          const off = disabled.has(item.id);
          return (
            <MenuRow
              key={item.id}
              testId={`context-item-${item.id}`}
              disabled={off}
              onChoose={() => onChoose(item.id)}
              style={{ display: "block", width: "100%", minHeight: 44, padding: "0 14px", border: "none", borderTop: i ? "1px solid #eee" : "none", background: "#fff", textAlign: "left", font: "inherit", fontSize: 15, color: off ? "#6b6b6b" : "#1f1f1f" }}
            >
              {t(item.title)}
            </MenuRow>
          );
        })}
      </div>
    </div>
  );
}
