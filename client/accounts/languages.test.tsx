/*
 * Renders Login and SignUp once for each language code and compares button, placeholder and alert
 * texts with what textIn gives for the same code. The screens get hand-made auth and navigation
 * values through their contexts. Language and overlay queue are module state shared by the tests,
 * so setLanguage comes before each mount and the queue is emptied after the alert is read.
 */
import { describe, expect, test, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { setConfig } from "../core/config";
import { ScreenContext, type Navigation } from "../core/navigation/hooks";
import { overlayQueue } from "../controls/overlayQueue";
import { LANGUAGE_CODES, setLanguage } from "../settings/translations";
import { checkLanguages, expectSpoken, textIn } from "../test/languageCheck";
import { AuthContext, type AuthContextValue, type AuthUser } from "./authContextValue";
import Login from "./Login";
import SignUp from "./SignUp";

setConfig({ googleClientId: "client", appleClientId: "" } as Parameters<typeof setConfig>[0]);
checkLanguages();

const navigation = {
  navigate: vi.fn(),
  goBack: vi.fn(),
  dispatch: vi.fn(),
  canGoBack: () => true,
  isFocused: () => true,
  setOptions: vi.fn(),
} as unknown as Navigation;
const user = { uid: "u1", isAnonymous: true } as AuthUser;
const auth = { user, userState: "anonymous" } as AuthContextValue;

function mount(ui: ReactNode, name: string) {
  return render(
    <AuthContext.Provider value={auth}>
      <ScreenContext.Provider value={{ navigation, route: { key: `${name}-1`, name, params: {} } }}>{ui}</ScreenContext.Provider>
    </AuthContext.Provider>,
  );
}

// Both screens run in one test per language, so a failure names the code in its title.
describe.each(LANGUAGE_CODES)("account screens in %s", (code) => {
  test("login and sign-up speak the language, their alerts too", () => {
    setLanguage(code);
    const login = mount(<Login />, "Login");
    expect(screen.getByTestId("login").textContent).toBe(textIn(code, "accounts.login"));
    expect(screen.getByTestId("email").getAttribute("placeholder")).toBe(textIn(code, "accounts.emailPlaceholder"));
    expectSpoken(code, ["accounts.", "previousVersionMessage"]);
    // Both fields are still empty, so this click raises the missing-fields alert; the auth value
    // above has no login function to call.
    fireEvent.click(screen.getByTestId("login"));
    const alert = overlayQueue.current();
    expect(alert && alert.kind === "alert" ? [alert.title, alert.message] : null).toEqual([textIn(code, "accounts.error"), textIn(code, "accounts.enterAllFields")]);
    overlayQueue.clear();
    // SignUp has an "email" field too; with Login still mounted, getByTestId would find two and
    // throw.
    login.unmount();

    mount(<SignUp />, "SignUp");
    expect(screen.getByTestId("signUp").textContent).toBe(textIn(code, "accounts.signUp"));
    expectSpoken(code, ["accounts."]);
  });
});

// Tests the checker itself: if expectSpoken let this text pass, the language tests above would
// prove nothing.
test("the check sees an English text left on a German screen", () => {
  setLanguage("de");
  render(<p>Forgot Password?</p>);
  expect(() => expectSpoken("de", ["accounts."])).toThrow(/accounts\.forgotPassword/);
});
