/*
 * Tests the home screen and its menu data: which rows show in a user state, the greeting, sharing,
 * rating, the help video and the stored language. The menu functions are checked directly first;
 * the rest draws Home in a real navigation stack with in-memory storage and an auth value that can
 * be switched. Settings are put in place before each test and cleared afterwards. Sharing,
 * window.open and Alert are replaced where a test needs them, so a click can be followed to the
 * call it ends in.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { PublicConfig } from "../../common/publicConfig";
import { AuthContext, type AuthContextValue, type AuthUser, type UserState } from "../accounts/authContextValue";
import { fakeUserContext } from "../test/testUser";
import { UserContext, type UserContextValue } from "../accounts/userContextValue";
import { Alert } from "../controls";
import { memoryStorage } from "../platform/storage";
import { StorageContextProvider } from "../settings/StorageContext";
import { getLanguage, setLanguage } from "../settings/translations";
import { setConfig } from "../core/config";
import { Home } from "./Home";
import { buildHomeMenu, gelvorinSocialList, shareAppMessage, visibleItems, type HomeMenuActions } from "./homeMenu";
import { NavigationContainer, StackNavigator } from "../core/navigation/StackNavigator";

const shareContent = vi.fn();
// Vitest lifts this call above the imports, so the factory can run before the constant above has
// its value. The inner arrow reads shareContent when it is called, by which time it is set;
// handing over the mock directly could fail on an uninitialised constant.
vi.mock("../platform/share", () => ({ shareContent: (...args: unknown[]) => shareContent(...args) }));

/**
 * Holds a part of the settings, hence the cast through unknown; a test that reads another setting
 * has to add it here.
 */
const config = {
  webAddress: "https://gelvorin.test",
  helpVideo: "https://video.gelvorin.test/how",
  storePages: { ios: "https://store.test/ios", android: "https://store.test/android" },
  socialPages: { instagram: "https://ig.test/g", facebook: "", linkedin: "", twitter: "", reddit: "", web: "https://gelvorin.test" },
} as unknown as PublicConfig;

beforeEach(() => setConfig(config));
// Settings and language are kept outside the components, so a change would leak into the next
// test. The stored-language test, for one, leaves "de" active until "en" is set here.
afterEach(() => {
  setConfig(null);
  setLanguage("en");
  shareContent.mockReset();
});

/**
 * The rows are compared by id, so actions that do nothing are enough.
 */
const noop: HomeMenuActions = { create() {}, login() {}, projects() {}, account() {}, rate() {}, share() {}, learn() {} };

describe("menu rows", () => {
  test.each<[UserState, string[]]>([
    ["loading", ["create", "login", "rate", "share", "learn"]],
    ["anonymous", ["create", "login", "rate", "share", "learn"]],
    ["loggedOut", ["create", "login", "rate", "share", "learn"]],
    ["loggedIn", ["create", "projects", "account", "rate", "share", "learn"]],
  ])("%s sees %j", (state, ids) => {
    // Comparing the lists checks order as well as presence: of the four states, only loggedIn
    // trades the login row for projects and account.
    expect(visibleItems(buildHomeMenu(state, noop)).map((i) => i.id)).toEqual(ids);
  });

  test("the share message ends in the product's address, with an en dash", () => {
    expect(shareAppMessage("https://gelvorin.test")).toBe(
      "Hey! Check out Gelvorin \u2013 a powerful tool for measuring distance and area with a wide range of features. Try it now: https://gelvorin.test",
    );
  });

  test("social list takes its addresses from the deployment settings", () => {
    expect(gelvorinSocialList.map((s) => s.id)).toEqual(["instagram", "facebook", "linkedin", "twitter", "reddit", "web"]);
    // The list is imported before setConfig runs, so this passes only if url is looked up when
    // read, not fixed at import.
    expect(gelvorinSocialList[0].url).toBe("https://ig.test/g");
    expect(gelvorinSocialList.find((s) => s.id === "reddit")).toMatchObject({ type: "material-community", size: 33 });
  });
});

function user(displayName: string | null, isAnonymous = true): AuthUser {
  return { uid: "u1", isAnonymous, displayName } as AuthUser;
}

/** Home inside a real stack, with an auth value the test can switch. */
function renderHome(initial: AuthContextValue, stored: Record<string, string> = {}, userContext?: Partial<UserContextValue>) {
  // Filled while AuthHarness renders, hence the definite assignment mark; it can't be called
  // before the render below.
  let setAuth!: (v: AuthContextValue) => void;
  function AuthHarness({ children }: { children: ReactNode }) {
    const [value, set] = useState(initial);
    setAuth = set;
    return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
  }
  // Built once, outside the harness: when the auth value changes the same element is passed down
  // again, so the rows change through the context and the stack isn't mounted anew.
  const stack = (
    <NavigationContainer history={null}>
      <StorageContextProvider storage={memoryStorage(stored)}>
        <StackNavigator routes={{ Home: { component: Home, options: { headerShown: false } } }} initialRouteName="Home" />
      </StorageContextProvider>
    </NavigationContainer>
  );
  render(
    <AuthHarness>
      {userContext ? <UserContext.Provider value={fakeUserContext(userContext)}>{stack}</UserContext.Provider> : stack}
    </AuthHarness>,
  );
  // act lets React finish the new render and its effects, so a test can query the rows straight
  // after the switch.
  return { setAuth: (v: AuthContextValue) => act(() => setAuth(v)) };
}

describe("Home screen", () => {
  test.each([
    ["an anonymous user without a name", user(null), "Hello, Welcome back!"],
    ["a named user", user("Ada", false), "Hello Ada, Welcome back!"],
  ])("greets %s", (_label, u, text) => {
    renderHome({ user: u, userState: u.isAnonymous ? "anonymous" : "loggedIn" });
    expect(screen.getByTestId("text-greeting").textContent).toBe(text);
  });

  test("no user object, no greeting; the version label is v and the version text", () => {
    renderHome({ user: null, userState: "loading" });
    expect(screen.queryByTestId("text-greeting")).toBeNull();
    expect(screen.getByText("Let's get started")).toBeTruthy();
    expect(screen.getByTestId("text-version").textContent).toBe("v1.0.0(1)");
  });

  test("the rows switch as soon as the user logs in", () => {
    const { setAuth } = renderHome({ user: user(null), userState: "anonymous" });
    expect(screen.getByTestId("login")).toBeTruthy();
    setAuth({ user: user("Ada", false), userState: "loggedIn" });
    expect(screen.queryByTestId("login")).toBeNull();
    expect(screen.getByTestId("projects").textContent).toContain("My Projects");
    expect(screen.getByTestId("account").textContent).toContain("My Account");
  });

  test("sharing falls back to copying with a visible confirmation; a dismissed sheet shows nothing", async () => {
    renderHome({ user: user(null), userState: "anonymous" });
    // A Once value serves a single call, so the first click ends in a dismissed sheet and the
    // second in a copy.
    shareContent.mockResolvedValueOnce("dismissed");
    fireEvent.click(screen.getByTestId("share"));
    // Home loads the settings before it shares, so the call comes after the click handler has
    // returned and has to be waited for.
    await waitFor(() => expect(shareContent).toHaveBeenCalledTimes(1));
    expect(shareContent).toHaveBeenCalledWith({ text: shareAppMessage("https://gelvorin.test") });
    expect(screen.queryByTestId("text-share-copied")).toBeNull();

    shareContent.mockResolvedValueOnce("copied");
    fireEvent.click(screen.getByTestId("share"));
    expect(await screen.findByTestId("text-share-copied")).toBeTruthy();
  });

  test.each([
    ["android", "success", "Mozilla/5.0 (Linux; Android 14; Pixel 7)", "https://store.test/android"],
    ["iOS", "unknown", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "https://store.test/ios"],
  ])("'Rate Gelvorin' on %s stores %s and opens the store page at once; a failed store says Sorry :(", async (_os, result, agent, page) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    // The faked user agent decides which store page is expected: the iPhone text leads to the ios
    // address, the Pixel text to the android one.
    const ua = vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    const alert = vi.spyOn(Alert, "alert").mockImplementation(() => {});
    // Rejects so that one run covers both halves: the result is still passed on, and the failure
    // then reaches the alert with its reason.
    const logReviewRequest = vi.fn(async () => Promise.reject(new Error("offline")));
    try {
      renderHome({ user: user(null), userState: "anonymous" }, {}, { logReviewRequest });
      fireEvent.click(screen.getByTestId("rate"));
      await waitFor(() => expect(logReviewRequest).toHaveBeenCalledWith(result));
      expect(open).toHaveBeenCalledWith(page, "_blank", "noopener");
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith("Sorry :(", "There was a problem with rating the app. We request you to try again later. Reason:Error: offline"),
      );
    } finally {
      // Restored in finally, so a failed assertion doesn't leave window.open, the user agent or
      // Alert replaced for later tests.
      open.mockRestore();
      ua.mockRestore();
      alert.mockRestore();
    }
  });

  test("'How to Use?' opens the help video in a new tab", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    renderHome({ user: user(null), userState: "anonymous" });
    fireEvent.click(screen.getByTestId("learn"));
    await waitFor(() => expect(open).toHaveBeenCalledWith("https://video.gelvorin.test/how", "_blank", "noopener"));
    open.mockRestore();
  });

  test("a stored language becomes the active one once the settings are read", async () => {
    renderHome({ user: null, userState: "loading" }, { settings: JSON.stringify({ language: "de" }) });
    // The stored settings arrive after the first render, so the wait covers both the read and the
    // effect that applies the language.
    await waitFor(() => expect(getLanguage()).toBe("de"));
  });
});
