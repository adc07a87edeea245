/*
 * Renders the home screen and then the error screen once for each language code and compares what
 * they show with that language's texts. The language isn't set directly: it goes into a memory
 * storage as saved settings and reaches the screens through the provider, so the checks wait until
 * getLanguage reports the code. The error screen and the help title come last because they rely on
 * the language already being in force.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { PublicConfig } from "../../common/publicConfig";
import { AuthContext, type AuthUser } from "../accounts/authContextValue";
import { setConfig } from "../core/config";
import { NavigationContainer, StackNavigator } from "../core/navigation/StackNavigator";
import { memoryStorage } from "../platform/storage";
import { StorageContextProvider } from "../settings/StorageContext";
import { LANGUAGE_CODES, getLanguage } from "../settings/translations";
import { checkLanguages, expectSpoken, textIn } from "../test/languageCheck";
import { ErrorScreen } from "./ErrorScreen";
import { Home } from "./Home";
import { ROUTES } from "./routes";

vi.mock("../platform/share", () => ({ shareContent: vi.fn() }));
setConfig({ webAddress: "https://gelvorin.test", socialPages: {} } as unknown as PublicConfig);
checkLanguages();

const named = { uid: "u1", isAnonymous: false, displayName: "Ada" } as AuthUser;

describe.each(LANGUAGE_CODES)("the app's own screens in %s", (code) => {
  test("home, the help title and the error screen speak the language; the greeting holds the name inside the sentence", async () => {
    render(
      <AuthContext.Provider value={{ user: named, userState: "loggedIn" }}>
        <NavigationContainer history={null}>
          <StorageContextProvider storage={memoryStorage({ settings: JSON.stringify({ language: code }) })}>
            <StackNavigator routes={{ Home: { component: Home, options: { headerShown: false } }, Help: ROUTES.Help }} initialRouteName="Home" />
          </StorageContextProvider>
        </NavigationContainer>
      </AuthContext.Provider>,
    );
    await waitFor(() => expect(getLanguage()).toBe(code));
    await waitFor(() => expect(screen.getByTestId("create").textContent).toBe(textIn(code, "app.newProject")));
    const greeting = screen.getByTestId("text-greeting");
    expect(greeting.querySelector("span")?.textContent).toBe("Ada");
    // The expected sentence is built from the translation: its b tags are stripped and Ada
    // replaces {{name}}, so a language may put the name wherever its grammar needs it.
    expect(greeting.textContent).toBe(textIn(code, "app.greetingNamed").replace(/<\/?b>/g, "").replace("{{name}}", "Ada"));
    expectSpoken(code, ["app.", "helpMenuTitle", "aboutMenuTitle"]);

    render(<ErrorScreen error={new Error("boom")} onRestore={() => {}} />);
    expect(screen.getByTestId("button-restore").textContent).toBe(textIn(code, "app.restore"));
    expectSpoken(code, ["app."]);
    // Options given as a plain object would yield null here and fail, since the title has to be
    // worked out when asked for, in the current language.
    expect(ROUTES.Help.options && typeof ROUTES.Help.options === "function" ? ROUTES.Help.options({ params: {} }).title : null).toBe(textIn(code, "helpMenuTitle"));
  });
});
