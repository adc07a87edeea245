/*
 * Checks two pure functions with tables: one turns a key press into a shortcut name or null, the
 * other tells whether an event target takes typing. The null rows matter as much as the others,
 * since they are the presses left to the browser or the text field.
 */
import { expect, test } from "vitest";
import { isTextField, shortcutFor, type KeyPress } from "./shortcuts";

/**
 * Ctrl is held by default, so the rows for single keys have to switch it off.
 */
const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: true, metaKey: false, shiftKey: false, altKey: false, inTextField: false, ...over });

// Letter case is ignored: an uppercase D without Shift, as Caps Lock gives, still chooses the
// line. Shift itself blocks single keys, except for "?", which needs it on many keyboards. Ctrl
// and Cmd together match nothing.
test.each([
  ["Ctrl+Z", press("z"), "undo"],
  ["Ctrl+Shift+Z (key reads Z)", press("Z", { shiftKey: true }), "redo"],
  ["Ctrl+Y", press("y"), "redo"],
  ["Cmd+Z", press("z", { ctrlKey: false, metaKey: true }), "undo"],
  ["Cmd+Shift+Z", press("z", { ctrlKey: false, metaKey: true, shiftKey: true }), "redo"],
  ["plain Z", press("z", { ctrlKey: false }), null],
  ["A", press("a", { ctrlKey: false }), "shape-polygon"],
  ["D", press("D", { ctrlKey: false }), "shape-line"],
  ["C", press("c", { ctrlKey: false }), "shape-circle"],
  ["Shift+A", press("A", { ctrlKey: false, shiftKey: true }), null],
  ["Ctrl+C stays the browser's copy", press("c"), null],
  ["Enter", press("Enter", { ctrlKey: false }), "finish"],
  ["Escape", press("Escape", { ctrlKey: false }), "cancel"],
  ["Delete", press("Delete", { ctrlKey: false }), "delete-vertex"],
  ["Backspace", press("Backspace", { ctrlKey: false }), "delete-vertex"],
  ["? (Shift+/)", press("?", { ctrlKey: false, shiftKey: true }), "list-shortcuts"],
  ["A in a text field", press("a", { ctrlKey: false, inTextField: true }), null],
  ["Delete in a text field", press("Delete", { ctrlKey: false, inTextField: true }), null],
  ["Ctrl+Cmd+Z", press("z", { metaKey: true }), null],
  ["Ctrl+Alt+Z", press("z", { altKey: true }), null],
  ["Ctrl+Shift+Y", press("y", { shiftKey: true }), null],
  ["Ctrl+Z in a text field", press("z", { inTextField: true }), null],
  ["Ctrl+S", press("s"), null],
])("%s", (_name, p, expected) => {
  expect(shortcutFor(p)).toBe(expected);
});

// An input counts by its type, so a checkbox does not block shortcuts, and a null target is simply
// no text field.
test.each([
  [{ tagName: "INPUT", type: "text" }, true],
  [{ tagName: "INPUT", type: "checkbox" }, false],
  [{ tagName: "TEXTAREA" }, true],
  [{ tagName: "DIV", isContentEditable: true }, true],
  [{ tagName: "BUTTON" }, false],
  [null, false],
])("text field %o: %s", (target, expected) => {
  // Plain objects stand in for elements, because the function reads nothing but a few properties;
  // no DOM is needed.
  expect(isTextField(target as unknown as EventTarget)).toBe(expected);
});
