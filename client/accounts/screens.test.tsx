/*
 * Tests the Login and SignUp forms against a fake auth value whose actions succeed unless a test
 * overrides them. A test mounts a screen with route params, fills fields by test id, clicks, waits
 * with flush where the action is asynchronous, and then reads the alert queue, the invalid marks
 * and the recorded calls. The config and the overlay queue are module state shared between tests,
 * so the queue is cleared before alerts are checked and provider ids are set back to empty after
 * use.
 */
import { describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { setConfig } from "../core/config";
import { ScreenContext, type Navigation } from "../core/navigation/hooks";
import { overlayQueue } from "../controls/overlayQueue";
import { AuthContext, type AuthContextValue, type AuthUser } from "./authContextValue";
import Login from "./Login";
import SignUp from "./SignUp";

/**
 * With both client ids empty neither provider button is shown; tests that need one set its id and
 * return to this value.
 */
const noProviders = { googleClientId: "", appleClientId: "" } as Parameters<typeof setConfig>[0];
setConfig(noProviders);

/**
 * navigate, goBack and dispatch write to one list, so a test can check the order across them and
 * not just each mock's own calls. setOptions is left out of the list.
 */
function fakeNavigation() {
  const calls: unknown[] = [];
  const navigation = {
    navigate: vi.fn((name: string, params?: unknown) => calls.push(["navigate", name, params])),
    goBack: vi.fn(() => calls.push(["goBack"])),
    dispatch: vi.fn((action: unknown) => calls.push(["dispatch", action])),
    canGoBack: () => true,
    isFocused: () => true,
    setOptions: vi.fn(),
  } as unknown as Navigation;
  return { navigation, calls };
}

const user = { uid: "u1", isAnonymous: true } as AuthUser;
/**
 * All actions resolve by default; a test passes a rejecting one in `over`, which is spread last
 * and wins.
 */
function fakeAuth(over: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    user,
    userState: "anonymous",
    loginWithEmail: vi.fn(async () => ({ user })),
    signUpUser: vi.fn(async () => ({ user })),
    sendForgotPasswordLink: vi.fn(async () => undefined),
    signInWithGoogle: vi.fn(async () => ({ user })),
    signInWithApple: vi.fn(async () => ({ user })),
    getUserInfo: vi.fn(),
    ...over,
  };
}

/**
 * The params become the route's params, which is how the screens receive reAuth, onSuccessfulLogin
 * and onCompleteSignUp. The name also makes the route key, so "Login" gives "Login-1".
 */
function mount(ui: ReactNode, auth: AuthContextValue, params: Record<string, unknown> = {}, name = "Login") {
  const nav = fakeNavigation();
  render(
    <AuthContext.Provider value={auth}>
      <ScreenContext.Provider value={{ navigation: nav.navigation, route: { key: `${name}-1`, name, params } }}>{ui}</ScreenContext.Provider>
    </AuthContext.Provider>,
  );
  return nav;
}

/**
 * Reduces the current overlay to its title and message; null means that nothing is queued or that
 * the overlay is not an alert.
 */
const alertShown = () => {
  const a = overlayQueue.current();
  return a && a.kind === "alert" ? { title: a.title, message: a.message } : null;
};
/**
 * Sets the whole value in one change event, replacing the earlier text, rather than sending single
 * keys.
 */
const type = (id: string, text: string) => fireEvent.change(screen.getByTestId(id), { target: { value: text } });
/**
 * A real zero timeout fires after the pending promise callbacks, so a mocked action and the
 * screen's reaction to it are finished; act applies the state updates.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** The test ids of the fields marked invalid, in the form's order. */
const invalidFields = () => [...document.querySelectorAll('[aria-invalid="true"]')].map((el) => el.getAttribute("data-testid"));

describe("Login", () => {
  // The last column lists the fields expected to be marked, in form order. The third row shows
  // that a value of blanks counts as empty.
  test.each([
    ["no password", "a@x.org", "", ["password"]],
    ["no e-mail", "", "secret-1", ["email"]],
    ["blanks only", "   ", "   ", ["email", "password"]],
  ])("LOGIN with %s asks for all fields, marks the empty ones and calls nothing", (_what, email, password, marked) => {
    // An alert left by an earlier test would still be the current one and be read in place of this
    // one.
    overlayQueue.clear();
    const auth = fakeAuth();
    mount(<Login />, auth);
    type("email", email);
    type("password", password);
    fireEvent.click(screen.getByTestId("login"));
    expect(alertShown()).toEqual({ title: "Error", message: "Enter all fields to continue" });
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
    expect(invalidFields()).toEqual(marked);
    // Typing into a marked field takes its mark away.
    type(marked[0], "x");
    // Only the edited field loses its mark: ["email", "password"] becomes ["password"], and a
    // single mark leaves an empty list.
    expect(invalidFields()).toEqual(marked.slice(1));
  });

  test("blanks around the e-mail and password are removed as they are typed; success closes Login, then runs the caller's action", async () => {
    overlayQueue.clear();
    const order: string[] = [];
    const auth = fakeAuth();
    const nav = mount(<Login />, auth, { onSuccessfulLogin: () => void order.push("resume") });
    // Replaces the default goBack, so closing is recorded in the same list as the caller's action
    // and their order can be compared.
    (nav.navigation.goBack as ReturnType<typeof vi.fn>).mockImplementation(() => void order.push("close"));
    type("email", "  a@x.org ");
    type("password", " secret-1 ");
    // Checked before the click: the blanks are gone from the field itself, not just from the
    // submitted value.
    expect((screen.getByTestId("email") as HTMLInputElement).value).toBe("a@x.org");
    fireEvent.click(screen.getByTestId("login"));
    await flush();
    expect(auth.loginWithEmail).toHaveBeenCalledWith("a@x.org", "secret-1");
    // The key is that of the mounted Login route, as built by mount.
    expect(nav.calls[0]).toEqual(["dispatch", { type: "POP_TO_KEY", key: "Login-1" }]);
    expect(order).toEqual(["close", "resume"]);
  });

  test("a failed login shows the service's message only, and the form stays with its texts", async () => {
    overlayQueue.clear();
    const failure = Object.assign(new Error("The email address or password is incorrect."), { name: "auth/invalid-credential", code: "auth/invalid-credential" });
    mount(<Login />, fakeAuth({ loginWithEmail: vi.fn(async () => Promise.reject(failure)) }));
    type("email", "a@x.org");
    type("password", "secret-1");
    fireEvent.click(screen.getByTestId("login"));
    await flush();
    // No code in front of the text here, unlike the sign-up failure further down, which shows
    // "auth/weak-password: " first.
    expect(alertShown()).toEqual({ title: "Error Logging In", message: "The email address or password is incorrect." });
    expect((screen.getByTestId("email") as HTMLInputElement).value).toBe("a@x.org");
  });

  test("Forgot Password? needs an address; with one it reports the link as sent", async () => {
    overlayQueue.clear();
    const auth = fakeAuth();
    mount(<Login />, auth);
    // The e-mail field is still empty, so the alert comes at once and no flush is needed.
    fireEvent.click(screen.getByTestId("forgotPassword"));
    expect(alertShown()).toEqual({ title: "Invalid Email", message: "Please enter an email address" });
    overlayQueue.clear();
    type("email", "nobody@x.org");
    fireEvent.click(screen.getByTestId("forgotPassword"));
    await flush();
    expect(auth.sendForgotPasswordLink).toHaveBeenCalledWith("nobody@x.org");
    expect(alertShown()?.title).toBe("Reset Link Sent");
  });

  test.each([
    ["Android", "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36", false],
    ["iOS", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1", true],
  ])("on %s the Apple button shows only where its client id is set and the platform is iOS; Google only with its id", (_os, agent, apple) => {
    // The platform follows the user agent, so the getter has to be replaced before Login is
    // mounted.
    const ua = vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    try {
      setConfig({ googleClientId: "", appleClientId: "apple-id" } as Parameters<typeof setConfig>[0]);
      mount(<Login />, fakeAuth());
      expect(screen.queryByTestId("sign-in-with-google")).toBeNull();
      expect(screen.queryByTestId("sign-in-with-apple") !== null).toBe(apple);
    } finally {
      // Both the agent and the config outlast the test; without this a failed expectation would
      // leave later tests on the wrong platform or with an Apple id.
      ua.mockRestore();
      setConfig(noProviders);
    }
  });

  test("the Apple button always signs in, even with reAuth; its cancellation (auth/unknown) shows nothing", async () => {
    overlayQueue.clear();
    const ua = vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)");
    try {
      setConfig({ googleClientId: "", appleClientId: "apple-id" } as Parameters<typeof setConfig>[0]);
      const cancelled = Object.assign(new Error("popup_closed_by_user"), { code: "auth/unknown" });
      const auth = fakeAuth({ signInWithApple: vi.fn(async () => Promise.reject(cancelled)) });
      mount(<Login />, auth, { reAuth: true });
      fireEvent.click(screen.getByTestId("sign-in-with-apple"));
      await flush();
      // The argument stays false although the route carries reAuth: true; the Google button in the
      // next test passes true.
      expect(auth.signInWithApple).toHaveBeenCalledWith(false);
      expect(alertShown()).toBeNull();
    } finally {
      ua.mockRestore();
      setConfig(noProviders);
    }
  });

  test("with reAuth the Google credential is linked; a cancelled Google sign-in shows nothing", async () => {
    overlayQueue.clear();
    setConfig({ googleClientId: "g-id", appleClientId: "" } as Parameters<typeof setConfig>[0]);
    // For Google the code "-5" stands for a cancelled sign-in, where Apple's case above uses
    // "auth/unknown".
    const cancelled = Object.assign(new Error("Sign in action cancelled"), { code: "-5" });
    const auth = fakeAuth({ signInWithGoogle: vi.fn(async () => Promise.reject(cancelled)) });
    mount(<Login />, auth, { reAuth: true });
    fireEvent.click(screen.getByTestId("sign-in-with-google"));
    await flush();
    expect(auth.signInWithGoogle).toHaveBeenCalledWith(true);
    expect(alertShown()).toBeNull();
    // The form is still on screen after the cancellation, so the user can choose another way.
    expect(screen.getByTestId("login")).toBeTruthy();
    setConfig(noProviders);
  });
});

describe("SignUp", () => {
  // Each row breaks one rule and expects one mark. When the passwords differ, the confirmation is
  // marked and the password is not.
  test.each([
    ["a full name of blanks", "   ", "a@x.org", "secret-1", "secret-1", "Enter all fields to continue", ["fullName"]],
    ["no confirmation", "Ada", "a@x.org", "secret-1", "", "Enter all fields to continue", ["confirmPassword"]],
    ["different passwords", "Ada", "a@x.org", "secret-1", "secret-2", "Passwords do not match. Please enter again.", ["confirmPassword"]],
  ])("%s is refused before anything is called, and the field is marked", (_what, name, email, password, confirm, message, marked) => {
    overlayQueue.clear();
    const auth = fakeAuth();
    mount(<SignUp />, auth, {}, "SignUp");
    type("fullName", name);
    type("email", email);
    type("password", password);
    type("confirmPassword", confirm);
    fireEvent.click(screen.getByTestId("signUp"));
    expect(alertShown()).toEqual({ title: "Error", message });
    expect(auth.signUpUser).not.toHaveBeenCalled();
    expect(invalidFields()).toEqual(marked);
  });

  test("the full name is passed as typed, the result goes to onCompleteSignUp; a failure shows its text", async () => {
    overlayQueue.clear();
    const onCompleteSignUp = vi.fn();
    const auth = fakeAuth();
    mount(<SignUp />, auth, { onCompleteSignUp }, "SignUp");
    type("fullName", " Ada Lovelace ");
    type("email", " a@x.org ");
    type("password", "secret-1");
    type("confirmPassword", "secret-1");
    fireEvent.click(screen.getByTestId("signUp"));
    await flush();
    expect(auth.signUpUser).toHaveBeenCalledWith("a@x.org", "secret-1", " Ada Lovelace ");
    expect(onCompleteSignUp).toHaveBeenCalledWith({ user });

    overlayQueue.clear();
    const failure = Object.assign(new Error("Password should be at least 6 characters."), { name: "auth/weak-password", code: "auth/weak-password" });
    // Applies to the next call only. The form still holds its texts after the first sign-up, so a
    // second click is enough to submit again.
    (auth.signUpUser as ReturnType<typeof vi.fn>).mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByTestId("signUp"));
    await flush();
    expect(alertShown()).toEqual({ title: "Error Signing Up", message: "auth/weak-password: Password should be at least 6 characters." });
  });
});
