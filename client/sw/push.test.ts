/*
 * Checks the two decisions of the push worker that need no browser, on plain objects: which open
 * pages get a message, and which address a tap leads to when no page is open.
 */
import { expect, test } from "vitest";
import { pushTargets, threadAddress } from "./push";

test("a message goes to the pages in front; with none in front it becomes a notification", () => {
  const front = { visibilityState: "visible" as const, focused: true };
  const hidden = { visibilityState: "hidden" as const, focused: false };
  // Being visible is not enough: a window that lacks focus still leads to a notification.
  const unfocused = { visibilityState: "visible" as const, focused: false };
  expect(pushTargets([hidden, front])).toEqual({ show: false, post: [front] });
  expect(pushTargets([hidden, unfocused])).toEqual({ show: true, post: [] });
  expect(pushTargets([])).toEqual({ show: true, post: [] });
});

test.each([
  [{ data: { chatId: "AbC123_-" } }, "/issues/AbC123_-"],
  [{ data: {} }, "/"],
  [{ data: { chatId: "../../evil" } }, "/"],
  [{ data: { chatId: "a?b" } }, "/"],
  [null, "/"],
])("a tap with the app closed opens %j at %s", (message, address) => {
  expect(threadAddress(message)).toBe(address);
});
