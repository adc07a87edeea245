/*
 * Checks that the support screens show their text in the language that is set. The first suite
 * renders the form, a badge and a closed, empty thread together for each language code and
 * compares what is drawn with the text from textIn. The separate test at the end covers message
 * times, which follow one fixed pattern in English and the locale's own format otherwise.
 */
import { describe, expect, test, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type AuthUser } from "../accounts/authContextValue";
import { UserContext, type UserContextValue } from "../accounts/userContextValue";
import { ScreenContext, type Navigation } from "../core/navigation/hooks";
import { Timestamp } from "../platform/cloud/index";
import { LANGUAGE_CODES, setLanguage } from "../settings/translations";
import { checkLanguages, expectSpoken, textIn } from "../test/languageCheck";
import { ChatThread } from "./ChatThread";
import { StatusBadge } from "./StatusBadge";
import SubmitBug from "./SubmitBug";

checkLanguages();

/**
 * Stands in for the navigation object with just the members given here; the cast hides the rest
 * from the type checker. The same mocks serve each language's run.
 */
const navigation = { goBack: vi.fn(), navigate: vi.fn(), setOptions: vi.fn(), canGoBack: () => true } as unknown as Navigation;
const user = { uid: "u1", isAnonymous: false } as AuthUser;
/**
 * SubmitBug calls getUserInfo while building its first form state, and the empty userDoc below
 * leaves the token undefined there.
 */
const auth = { user, userState: "loggedIn", getUserInfo: () => ({ uid: "u1" }) } as unknown as AuthContextValue;
const userCtx = { userDoc: {} } as unknown as UserContextValue;

describe.each(LANGUAGE_CODES)("support screens in %s", (code) => {
  test("the report form, a status and a thread speak the language", () => {
    // Has to come before render, since the components look up their texts while rendering.
    setLanguage(code);
    render(
      <AuthContext.Provider value={auth}>
        <UserContext.Provider value={userCtx}>
          <ScreenContext.Provider value={{ navigation, route: { key: "SubmitBug-1", name: "SubmitBug", params: {} } }}>
            <SubmitBug />
            <StatusBadge status="in-progress" />
            <ChatThread
              thread={{ messages: [], text: "", setText: () => {}, send: async () => {} }}
              currentUserId="u1"
              disabled
              inputTestId="input-message"
              sendTestId="button-send-message"
            />
          </ScreenContext.Provider>
        </UserContext.Provider>
      </AuthContext.Provider>,
    );
    expect(screen.getByTestId("button-submit-bug").textContent).toBe(textIn(code, "support.submit"));
    // Looks at the last call because the mock is shared between languages and may still hold
    // titles from earlier runs.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: textIn(code, "support.submitTitle") });
    // The thread is rendered with `disabled`, which is why the placeholder for a closed report is
    // expected here.
    expect(screen.getByTestId("input-message").getAttribute("placeholder")).toBe(textIn(code, "support.closedPlaceholder"));
    expect(screen.getByTestId("text-issue-status").textContent).toBe(textIn(code, "support.statuses.in-progress").toLocaleUpperCase());
    expectSpoken(code, ["support."]);
  });
});

test("a stamped message time follows the language; English keeps its own pattern", async () => {
  const { messageTimeText } = await import("./issueText");
  // Month 2 is March, as months count from zero. The runner's offset is added because
  // messageTimeText formats in local time: at UTC+1 the offset is -60 minutes, so the stamp
  // becomes 13:07 UTC, which reads as 14:07 there.
  const stamp = new Timestamp(Date.UTC(2026, 2, 5, 14, 7) + new Date().getTimezoneOffset() * 60_000);
  expect(messageTimeText(stamp)).toBe("05 Mar, 2026 02:07 PM");
  setLanguage("de");
  expect(messageTimeText(stamp)).toBe("05.03.2026, 14:07");
  // A null stamp stands for a message the server hasn't stamped yet, and the language is still
  // German from the line above.
  expect(messageTimeText(null)).toBe("Wird gesendet…");
});
