/*
 * Checks which host an address is said to lead to, and that a web page opens only after the user
 * agrees. The alert and the opener are replaced by functions that record their calls, so the test
 * can press the buttons itself and see what was opened after each step.
 */
import { expect, test } from "vitest";
import type { AlertButton } from "../../controls";
import { confirmBeforeOpening, hostOf, openLinkMessage, openLinkTitle } from "./outsideLinks";

// Text before "@" is user information, not the host. The fourth address has a Cyrillic letter in
// its name, which the URL parser turns into the xn-- form.
test.each([
  ["https://example.org/doc?x=1", "example.org"],
  ["http://example.org:8080/", "example.org:8080"],
  ["https://gelvorin.app@evil.example/login", "evil.example"],
  ["https://gеlvorin.app/", "xn--glvorin-7gg.app"],
  ["javascript:alert(1)", null],
  ["gelvorin://somewhere", null],
  ["not an address", null],
])("%s leads to %s", (url, host) => {
  expect(hostOf(url)).toBe(host);
});

test("an outside page opens only when the user presses Open on the alert naming its host", () => {
  const asked: { title: string; message: string; buttons: AlertButton[] }[] = [];
  const opened: string[] = [];
  const openLink = confirmBeforeOpening((title, message, buttons) => asked.push({ title, message, buttons }), (url) => opened.push(url));

  openLink("https://gelvorin.app@evil.example/x");
  expect(opened).toEqual([]);
  expect(asked[0]).toMatchObject({ title: openLinkTitle(), message: openLinkMessage("evil.example") });
  expect(asked[0].buttons.map((b) => [b.text, b.style])).toEqual([
    ["Cancel", "cancel"],
    ["Open", undefined],
  ]);
  asked[0].buttons[0].onPress?.();
  expect(opened).toEqual([]);
  asked[0].buttons[1].onPress?.();
  expect(opened).toEqual(["https://gelvorin.app@evil.example/x"]);

  // No web page: nothing to ask about; the opener refuses it.
  openLink("gelvorin://else");
  // Still the one alert from the first link.
  expect(asked).toHaveLength(1);
  expect(opened.at(-1)).toBe("gelvorin://else");
});
