/*
 * Drives the Profile screen through its buttons and fields and observes it from outside: alerts in
 * the shared overlay queue, calls on the fake user, and the navigation and logout mocks that mount
 * returns. Alerts are not rendered; press looks up a button in the queued request and runs its
 * action. Timeouts are faked, so delayed steps happen only when a test advances the clock, while
 * promise chains are drained with settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ScreenContext, type Navigation } from "../core/navigation/hooks";
import { overlayQueue, type AlertRequest } from "../controls/overlayQueue";
import { getAuth } from "../platform/cloud/index";
import { AuthContext, type AuthUser } from "./authContextValue";
import { UserContext, type UserContextValue } from "./userContextValue";
import Profile from "./Profile";
import { fakeUser } from "../test/testUser";

/**
 * The mock factory is hoisted above the imports, but it reads this variable only when
 * useSettings().reset is built during a render, when the variable is already set.
 */
const settingsReset = vi.fn();
vi.mock("../settings/StorageContext", () => ({ useSettings: () => ({ reset: settingsReset }) }));

/**
 * Overrides are spread last, so a test can replace a default as well as add emailVerified or its
 * own delete.
 */
const signedIn = (over: Partial<AuthUser> = {}) => fakeUser({ isAnonymous: false, displayName: "Ada", email: "ada@example.org", ...over });

/**
 * Each call makes new mocks, so call counts start at zero in every test; logout is returned with
 * its mock type for the assertions.
 */
function mount(user: AuthUser) {
  const navigation = {
    navigate: vi.fn(),
    goBack: vi.fn(),
    dispatch: vi.fn(),
    canGoBack: () => true,
    isFocused: () => true,
    setOptions: vi.fn(),
  } as unknown as Navigation;
  const userContext = { logout: vi.fn() } as unknown as UserContextValue;
  render(
    <AuthContext.Provider value={{ user, userState: "loggedIn" }}>
      <UserContext.Provider value={userContext}>
        <ScreenContext.Provider value={{ navigation, route: { key: "Profile-1", name: "Profile", params: {} } }}>
          <Profile />
        </ScreenContext.Provider>
      </UserContext.Provider>
    </AuthContext.Provider>,
  );
  return { navigation, logout: userContext.logout as ReturnType<typeof vi.fn> };
}

const shown = () => overlayQueue.current() as AlertRequest | null;
/** Presses an alert button as the alert host does: the alert closes, then the button's action runs. */
function press(text: string) {
  const alert = shown()!;
  const button = alert.buttons.find((b) => b.text === text)!;
  act(() => overlayQueue.close(alert.id, button.onPress));
}
/**
 * Five microtask turns let a rejected delete travel through the screen's handlers to the next
 * alert. Waiting on setTimeout would hang here, because it is faked.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  overlayQueue.clear();
  // Only the timeout pair is faked, so promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Unmounting comes first, so a timeout the screen clears on the way out is cleared by the same
  // fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe("Profile", () => {
  test("a verified account has no verification button; Reset Settings resets at once without a question", () => {
    mount(signedIn({ emailVerified: true }));
    expect(screen.queryByTestId("button-verify-email")).toBeNull();
    // The gap before the time is a no-break space; an ordinary one would not match. The date comes
    // from fakeUser's default creation time.
    expect((screen.getByTestId("input-account-created") as HTMLInputElement).value).toBe("05 Mar, 2024 •\u00a002:07 PM");
    fireEvent.click(screen.getByTestId("button-reset-settings"));
    expect(settingsReset).toHaveBeenCalledOnce();
    expect(shown()).toBeNull();
  });

  test("leaving the name field sets the display name, also when it is unchanged", () => {
    const user = signedIn();
    mount(user);
    fireEvent.blur(screen.getByTestId("input-full-name"));
    fireEvent.change(screen.getByTestId("input-full-name"), { target: { value: "Ada King" } });
    fireEvent.blur(screen.getByTestId("input-full-name"));
    // Two blurs give two calls: the first with the untouched "Ada", the second with the edited
    // name.
    expect(vi.mocked(user.updateProfile).mock.calls).toEqual([[{ displayName: "Ada" }], [{ displayName: "Ada King" }]]);
  });

  test("deletion: Cancel deletes nothing; another failure shows its text and the screen comes back", async () => {
    const failure = Object.assign(new Error("A network error has occurred."), { name: "auth/network-request-failed", code: "auth/network-request-failed" });
    const user = signedIn({ delete: vi.fn(async () => Promise.reject(failure)) });
    mount(user);
    fireEvent.click(screen.getByTestId("button-delete-account"));
    expect(shown()?.title).toBe("Warning");
    expect(shown()?.buttons.map((b) => [b.text, b.style])).toEqual([["Cancel", "cancel"], ["Delete", "destructive"]]);
    press("Cancel");
    expect(user.delete).not.toHaveBeenCalled();

    // Cancel closed the first question, so deletion has to be started again from the button.
    fireEvent.click(screen.getByTestId("button-delete-account"));
    press("Delete");
    await settle();
    // The message is the error's code, a colon and its text.
    expect(shown()).toMatchObject({ title: "Error Deleting Account", message: "auth/network-request-failed: A network error has occurred." });
    expect(screen.getByTestId("button-delete-account")).toBeTruthy();
  });

  test("an old sign-in: Security Alert opens Login with reAuth; after the login the deletion runs without asking again, then logout and close", async () => {
    const old = Object.assign(new Error("requires recent authentication"), { code: "auth/requires-recent-login" });
    // The first delete rejects as too old a sign-in and the second succeeds, so two calls mean one
    // refusal and one retry.
    const user = signedIn({ delete: vi.fn().mockRejectedValueOnce(old).mockResolvedValueOnce(undefined) });
    const { navigation, logout } = mount(user);
    fireEvent.click(screen.getByTestId("button-delete-account"));
    press("Delete");
    await settle();
    expect(shown()?.title).toBe("Security Alert");
    expect(shown()?.buttons.map((b) => [b.text, b.style])).toEqual([["Login", "destructive"], ["Cancel", "cancel"]]);
    press("Login");
    expect(navigation.navigate).toHaveBeenCalledWith("Login", expect.objectContaining({ reAuth: true }));

    // Plays the part of Login: the callback is taken from the params of the recorded navigate call
    // and run as if the user had just signed in.
    const { onSuccessfulLogin } = vi.mocked(navigation.navigate).mock.calls[0][1] as { onSuccessfulLogin: () => Promise<void> };
    await act(async () => {
      await onSuccessfulLogin();
    });
    expect(user.delete).toHaveBeenCalledTimes(2);
    expect(shown()).toBeNull();
    // The fake clock has not moved yet, so logout is still pending here; advancing it by 1500 ms
    // releases both logout and goBack.
    expect(logout).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1500));
    expect(logout).toHaveBeenCalledOnce();
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });

  test("LOGOUT signs out without waiting and closes the screen 1500 ms later", () => {
    // This promise never settles, so a screen that awaited signOut would never reach goBack.
    const signOut = vi.spyOn(getAuth(), "signOut").mockReturnValue(new Promise(() => undefined));
    try {
      const { navigation } = mount(signedIn());
      fireEvent.click(screen.getByTestId("button-logout"));
      expect(signOut).toHaveBeenCalledOnce();
      // Pins the delay exactly: nothing at 1499 ms, closed at 1499 + 1 = 1500 ms.
      act(() => void vi.advanceTimersByTime(1499));
      expect(navigation.goBack).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      expect(navigation.goBack).toHaveBeenCalledOnce();
    } finally {
      // The spy sits on the object getAuth returns, which outlives this test, so it is removed
      // even when an expectation fails.
      signOut.mockRestore();
    }
  });
});
