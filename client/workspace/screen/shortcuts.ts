/** The keys of a key press that decide a shortcut, as any keyboard event carries them. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  /** the press went to a text field, whose own undo must win */
  inTextField: boolean;
}

export type Shortcut = "undo" | "redo";

/** Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo (Cmd on a Mac); text fields keep their own. */
export function shortcutFor(press: KeyPress): Shortcut | null {
  if (press.inTextField || press.altKey || press.ctrlKey === press.metaKey) return null;
  const key = press.key.toLowerCase();
  if (key === "z") return press.shiftKey ? "redo" : "undo";
  if (key === "y" && !press.shiftKey) return "redo";
  return null;
}

/** Whether an event target takes typed text. */
export function isTextField(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean; type?: string } | null;
  if (!el?.tagName) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === "TEXTAREA") return true;
  return el.tagName === "INPUT" && !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(el.type ?? "text");
}
