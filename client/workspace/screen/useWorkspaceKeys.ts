import { useEffect, useRef } from "react";
import { overlayQueue } from "../../controls/overlayQueue";
import type { useNavigation } from "../../core/navigation/hooks";
import { performKey, type WorkspaceActionId, type WorkspaceAction } from "./workspaceActions";
import { isTextField, shortcutFor } from "./shortcuts";

export interface KeyState {
  editable: boolean;
  /** Something lies over the map, so the single-key shortcuts wait. */
  covered: boolean;
  menuOpen: boolean;
  dragging: boolean;
  closeMenu: () => void;
  endDrag: () => void;
  table: ReadonlyMap<WorkspaceActionId, WorkspaceAction>;
}

/**
 * Keyboard: undo, redo and the single-key shortcuts while nothing sits over the map; Escape closes the
 * menu or the drag surface first (dialogs, sheets and alerts close themselves).
 */
export function useWorkspaceKeys(navigation: ReturnType<typeof useNavigation>, current: KeyState) {
  const keys = useRef(current);
  keys.current = current;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      // Screens opened over the workspace (settings, save, login) keep their keys.
      if (e.defaultPrevented || overlayQueue.current() || !navigation.isFocused()) return;
      const shortcut = shortcutFor({ key: e.key, ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey, altKey: e.altKey, inTextField: isTextField(e.target) });
      if (shortcut === "cancel" && k.menuOpen) return k.closeMenu();
      if (shortcut === "cancel" && k.dragging) return k.endDrag();
      if (!shortcut || !k.editable || k.covered) return;
      // Enter and Escape on a control keep the control's meaning; a focused vertex pin is the selection.
      const target = e.target instanceof HTMLElement ? e.target : null;
      const pin = target?.closest<HTMLElement>("[data-testid^=marker-vertex-]");
      const onControl = !pin && !!target?.closest("button, a, select, [role=button], [role=menuitem]");
      if ((shortcut === "finish" || shortcut === "cancel") && onControl) return;
      const vertex = pin ? Number(pin.dataset.testid?.replace("marker-vertex-", "")) : undefined;
      if (performKey(k.table, shortcut, { vertex })) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigation]);
}
