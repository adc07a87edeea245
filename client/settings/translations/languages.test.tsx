/*
 * Checks how the interface language is chosen and that the settings screens draw fully translated
 * in it. The screen tests seed an in-memory settings record, mount a small navigation stack, wait
 * for the language to switch and only then open screens through the captured navigation. The
 * active language, the i18n fallback and the list of missing keys are shared module state, so they
 * are set before each test or put back after it.
 */
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Platform } from "../../core/device";
import { useNavigation, type Navigation } from "../../core/navigation/hooks";
import { NavigationContainer, StackNavigator } from "../../core/navigation/StackNavigator";
import { memoryStorage } from "../../platform/storage";
import DrawSettings from "../DrawSettings";
import ListPicker from "../ListPicker";
import OfflineMaps from "../OfflineMaps";
import { DEFAULT_SETTINGS } from "../settingsRecord";
import { useSettings } from "../StorageContext";
import { StorageContextProvider } from "../StorageContext";
import { LANGUAGE_CODES, catalogues, clearMissingKeys, getLanguage, i18n, interfaceLanguage, missingKeys, setLanguage } from "./index";
import { languageFromDevice } from "./languages";

/**
 * Filled in when Opener renders, so a test can navigate from outside the component tree; it is
 * unset until renderSettingsStack has run.
 */
let opener: Navigation;
function Opener() {
  opener = useNavigation();
  // Stands in for the home screen, which hands the settings' language to the catalogue.
  const { settings } = useSettings();
  // With no dependency list this runs after each render of Opener, so a changed settings record
  // reaches the catalogue. The empty device list makes an unpicked "en" resolve to English
  // whatever machine runs the test.
  useEffect(() => setLanguage(interfaceLanguage(settings, [])));
  return <div data-testid="opener" />;
}

/**
 * Mounts the stack over a record seeded as JSON under "settings". The returned stored() parses the
 * storage again at each call, so it can be polled inside waitFor, and gives null when the key is
 * absent.
 */
function renderSettingsStack(stored: Record<string, unknown> = {}) {
  const storage = memoryStorage({ settings: JSON.stringify(stored) });
  render(
    <StorageContextProvider storage={storage}>
      <NavigationContainer history={null}>
        <StackNavigator
          initialRouteName="Start"
          routes={{
            Start: { component: Opener },
            DrawSettings: { component: DrawSettings },
            ListPicker: { component: ListPicker },
            OfflineMaps: { component: OfflineMaps },
            SessionView: { component: () => <div data-testid="session-view" /> },
          }}
        />
      </NavigationContainer>
    </StorageContextProvider>,
  );
  return { stored: () => JSON.parse(storage.data.get("settings") ?? "null") as Record<string, unknown> };
}

/**
 * Read while the module loads, before beforeEach turns the fallback off, so afterEach has the real
 * value to restore.
 */
const fallback = i18n.options.fallbackLng;
beforeEach(() => {
  // Fixes the platform the screens see, so the result does not depend on the test environment;
  // restoreAllMocks undoes it.
  vi.spyOn(Platform, "OS", "get").mockReturnValue("ios");
  // Without the English fallback a key a catalogue lacks shows up as missing instead of as English.
  i18n.options.fallbackLng = false;
  // The record of missing keys outlives a test, and the assertions below compare the whole list.
  clearMissingKeys();
});
afterEach(() => {
  i18n.options.fallbackLng = fallback;
  vi.restoreAllMocks();
  setLanguage("en");
});

describe("the language the interface speaks", () => {
  // "zh-CN" is cut to "zh", which is the locale beside "ch", hence that code. "pt-BR" has no
  // catalogue, so the search moves on to "km-KH"; with nothing left to try it ends at English.
  test.each([
    [["ar-EG", "en"], "ar"],
    [["zh-CN"], "ch"],
    [["ms-MY"], "ma"],
    [["pt-BR", "km-KH"], "km"],
    [["pt-BR"], "en"],
    [[], "en"],
  ])("the device's %j gives %s", (tags, code) => {
    expect(languageFromDevice(tags)).toBe(code);
  });

  // Only the default "en" needs the picked flag, as without it the device's "fr" wins. A stored
  // "de" counts as a pick by itself, and "xx" is no known code, so its flag is ignored and "vi" is
  // used.
  test("follows the device until the user picks one; a stored language from before the pick is honoured", () => {
    expect(interfaceLanguage({ language: "en" }, ["fr-FR"])).toBe("fr");
    expect(interfaceLanguage({ language: "en", languagePicked: true }, ["fr-FR"])).toBe("en");
    expect(interfaceLanguage({ language: "de" }, ["fr-FR"])).toBe("de");
    expect(interfaceLanguage({ language: "xx", languagePicked: true }, ["vi"])).toBe("vi");
  });
});

describe("screens in every language", () => {
  test.each(LANGUAGE_CODES)("%s: project settings and its pickers draw with no missing key", async (code) => {
    // No picked flag is needed here: a code other than "en" is honoured without it, and "en" falls
    // through to the empty device list, which also gives English.
    renderSettingsStack({ language: code });
    // The switch happens in an effect. A screen opened before it could draw in the previous
    // language.
    await waitFor(() => expect(getLanguage()).toBe(code));
    await act(async () => opener.navigate("DrawSettings", {}));
    await screen.findByTestId("draw-settings");
    const table = catalogues[code];
    const settings = table.settings as Record<string, string>;
    expect(screen.getByRole("heading").textContent).toBe(table.drawSettingsNavigationTitle);
    expect(screen.getByTestId("draw-settings").textContent).toContain(settings.mapType);
    fireEvent.click(screen.getByTestId("button-select-area-unit"));
    await screen.findByTestId("list-picker-areaUnit");
    expect(screen.getByRole("heading").textContent).toBe(settings.areaUnitTitle);
    // Holds for both the settings screen and the picker, since the list was last cleared before
    // the test began.
    expect(missingKeys()).toEqual([]);
    // The document carries the platform's tag rather than the app's code: "ch" must appear as "zh"
    // and "ma" as "ms", while the other codes stand for themselves.
    expect(document.documentElement.lang).toBe({ ch: "zh", ma: "ms" }[code as string] ?? code);
    expect(document.documentElement.dir).toBe(code === "ar" ? "rtl" : "ltr");
  });

  test.each(LANGUAGE_CODES)("%s: Offline Maps with nothing saved offers the step that fills it, in words", async (code) => {
    const { stored } = renderSettingsStack({ language: code });
    await waitFor(() => expect(getLanguage()).toBe(code));
    const settings = catalogues[code].settings as Record<string, string>;
    // Over a workspace: the area its map shows is saved from here.
    const saveShown = vi.fn();
    // Passing onSaveShownArea is what leads the offline page to offer saving; the second half of
    // this test leaves it out and gets the button that opens a map instead.
    await act(async () => opener.navigate("DrawSettings", { onSaveShownArea: saveShown }));
    fireEvent.click(await screen.findByTestId("button-offline-maps"));
    const save = await screen.findByTestId("button-save-shown-area");
    expect(save.tagName).toBe("BUTTON");
    expect(save.textContent).toBe(settings.saveShownArea);
    expect(screen.getByTestId("text-no-offline-maps").textContent).toBe(settings.noOfflineMaps);
    fireEvent.click(save);
    expect(saveShown).toHaveBeenCalledOnce();
    expect(missingKeys()).toEqual([]);
    // Returns to the opener, so the second half opens the settings afresh without the save
    // callback.
    await act(async () => opener.popToTop());

    // From home there is no map: the choices made are kept, and a map opens.
    await act(async () => opener.navigate("DrawSettings", {}));
    fireEvent.click(await screen.findByTestId("switch-show-ruler"));
    fireEvent.click(await screen.findByTestId("button-offline-maps"));
    const open = await screen.findByTestId("button-open-map");
    expect(open.textContent).toBe(settings.openMapToSave);
    fireEvent.click(open);
    await screen.findByTestId("session-view");
    // The seeded record has no showRuler, so one click on the switch must store the opposite of
    // the default.
    await waitFor(() => expect(stored()).toMatchObject({ showRuler: !DEFAULT_SETTINGS.showRuler }));
    expect(screen.queryByTestId("draw-settings")).toBeNull();
    expect(missingKeys()).toEqual([]);
  });

  // Shows that the empty lists asserted above mean something: with the fallback off, a key found
  // only in English must be recorded, prefixed by the language that lacks it.
  test("a key only English holds is reported as missing in another language", () => {
    i18n.addResource("en", "translation", "settings.onlyEnglish", "Only English");
    setLanguage("de");
    i18n.t("settings.onlyEnglish" as "settings.back");
    expect(missingKeys()).toEqual(["de:settings.onlyEnglish"]);
    // The added key would otherwise stay for later tests, so the whole English bundle is dropped
    // and loaded again from the catalogue.
    i18n.removeResourceBundle("en", "translation");
    i18n.addResourceBundle("en", "translation", catalogues.en);
  });
});

describe("the language row of project settings", () => {
  test("lists the thirteen languages each in its own name and applies the pick at once, right to left for Arabic", async () => {
    const { stored } = renderSettingsStack({ language: "en" });
    await act(async () => opener.navigate("DrawSettings", {}));
    await screen.findByTestId("draw-settings");
    expect(screen.getByTestId("button-select-language").textContent).toContain("English");
    fireEvent.click(screen.getByTestId("button-select-language"));
    const picker = await screen.findByTestId("list-picker-language");
    // Takes just the first inner span of each option, which holds the language's name, so other
    // text in the row stays out of the comparison.
    const names = Array.from(picker.querySelectorAll("[role=option] > span > span:first-child")).map((e) => e.textContent);
    expect(names).toEqual(["العربية", "中文", "Deutsch", "English", "Español", "Français", "हिन्दी", "Bahasa Indonesia", "Italiano", "日本語", "ខ្មែរ", "Bahasa Melayu", "Tiếng Việt"]);
    fireEvent.click(screen.getByTestId("button-list-item-ar"));
    await screen.findByTestId("draw-settings");
    // Both fields must be stored: without the flag, a later pick of "en" could not be told from
    // the default.
    await waitFor(() => expect(stored()).toMatchObject({ language: "ar", languagePicked: true }));
    await waitFor(() => expect(document.documentElement.dir).toBe("rtl"));
    expect(screen.getByRole("heading").textContent).toBe("إعدادات المشروع");
    expect(screen.getByTestId("button-select-language").textContent).toContain("العربية");
    // The back arrow applies the working record, which holds the pick too.
    fireEvent.click(screen.getByTestId("button-back"));
    await screen.findByTestId("opener");
    await waitFor(() => expect(stored()).toMatchObject({ language: "ar", languagePicked: true }));
  });
});
