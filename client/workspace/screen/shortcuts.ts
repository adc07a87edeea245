import { t } from "../../settings/translations";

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

export type Shortcut = "undo" | "redo" | "delete-vertex" | "finish" | "cancel" | "shape-polygon" | "shape-line" | "shape-circle" | "list-shortcuts";

type ShortcutKey = "polygon" | "line" | "circle" | "finish" | "cancel" | "deleteVertex" | "undo" | "redo" | "list";

/** Single keys of the workspace and what each does, as the shortcut list shows them. */
export const SHORTCUT_LIST: readonly [string, ShortcutKey][] = [
  ["A", "polygon"],
  ["D", "line"],
  ["C", "circle"],
  ["Enter", "finish"],
  ["Escape", "cancel"],
  ["Delete", "deleteVertex"],
  ["Ctrl+Z", "undo"],
  ["Ctrl+Shift+Z, Ctrl+Y", "redo"],
  ["?", "list"],
];

/** The shortcut list as the alert shows it, one line a key, in the interface language. */
export const shortcutListText = (): string =>
  SHORTCUT_LIST.map(([key, what]) => t("workspace.shortcutLine", { key, what: t(`workspace.shortcuts.${what}`) })).join("\n");

const SINGLE: Record<string, Shortcut> = {
  a: "shape-polygon",
  d: "shape-line",
  c: "shape-circle",
  enter: "finish",
  escape: "cancel",
  delete: "delete-vertex",
  backspace: "delete-vertex",
  "?": "list-shortcuts",
};

/**
 * Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo (Cmd on a Mac); single keys choose a shape, finish,
 * cancel, delete the selected vertex and list the shortcuts. Text fields keep their own keys.
 */
export function shortcutFor(press: KeyPress): Shortcut | null {
  if (press.inTextField || press.altKey) return null;
  const key = press.key.toLowerCase();
  if (!press.ctrlKey && !press.metaKey) return key === "?" || !press.shiftKey ? (SINGLE[key] ?? null) : null;
  if (press.ctrlKey === press.metaKey) return null;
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
