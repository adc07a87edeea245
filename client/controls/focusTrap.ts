import { useEffect, type RefObject } from "react";

const FOCUSABLE = 'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** The elements Tab can reach inside `root`, in order; hidden ones are left out. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[inert]") && el.getClientRects().length > 0);
}

/**
 * Where Tab goes from `active` inside a dialog: past the last element back to the first and before the
 * first to the last; null leaves the move to the browser.
 */
export function wrapTab(items: readonly HTMLElement[], active: Element | null, backwards: boolean): HTMLElement | null {
  if (items.length === 0) return null;
  const at = active ? items.indexOf(active as HTMLElement) : -1;
  if (at === -1) return backwards ? items[items.length - 1] : items[0];
  if (backwards && at === 0) return items[items.length - 1];
  if (!backwards && at === items.length - 1) return items[0];
  return null;
}

/** Open dialogs, the newest last: only the newest keeps Tab. */
const open: HTMLElement[] = [];

/**
 * A dialog's focus: on opening it moves inside (to `initial`, else the first control), Tab stays inside
 * while it is open, and on closing it goes back to what had it before, the control that opened it.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, initial?: string) {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = (initial ? root.querySelector<HTMLElement>(initial) : null) ?? focusables(root)[0] ?? root;
    if (first === root && !root.hasAttribute("tabindex")) root.tabIndex = -1;
    first.focus({ preventScroll: true });
    open.push(root);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || open[open.length - 1] !== root) return;
      const next = wrapTab(focusables(root), document.activeElement && root.contains(document.activeElement) ? document.activeElement : null, e.shiftKey);
      if (!next) return;
      e.preventDefault();
      next.focus();
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      open.splice(open.indexOf(root), 1);
      // Later in this turn the opener may be back from under a covering layer.
      queueMicrotask(() => {
        if (opener?.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
      });
    };
  }, [ref, initial]);
}
