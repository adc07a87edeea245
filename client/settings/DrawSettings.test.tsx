/*
 * Drives the settings screen through a real stack navigator over an in-memory store, then checks
 * both the store and the project callback. A case starts with openDrawSettings, which seeds the
 * store, opens the screen from a plain start route and returns a callback mock, a reader of the
 * stored record and a function that presses the back arrow. The start route publishes its
 * navigation object in a module variable, so navigation from test code works only after the
 * render. Choices reach the store when the arrow is pressed, which is why most cases read the
 * record after leaving.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Platform } from "../core/device";
import { useNavigation, type Navigation } from "../core/navigation/hooks";
import { NavigationContainer, StackNavigator } from "../core/navigation/StackNavigator";
import { memoryStorage } from "../platform/storage";
import type { SessionGroup } from "../workspace/types";
import DrawSettings from "./DrawSettings";
import ListPicker from "./ListPicker";
import { DEFAULT_SETTINGS, type SettingsRecord } from "./settingsRecord";
import { StorageContextProvider } from "./StorageContext";

// Puts the real Platform.OS getter back, so the system mocked in one case does not carry over into
// the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Set by Opener on render, so test code outside React can navigate. A new render replaces it.
 */
let opener: Navigation;
function Opener() {
  opener = useNavigation();
  return <div data-testid="opener" />;
}

/**
 * Without arguments the screen opens as on Android, with the default settings and no project. The
 * update callback is passed in any case, so a test can tell that it was left uncalled.
 */
async function openDrawSettings(
  { os = "android", project, stored = {} }: { os?: "android" | "ios" | "web"; project?: SessionGroup; stored?: Partial<SettingsRecord> } = {},
) {
  // Mocked before the render because the screen reads Platform.OS while rendering to choose its
  // map types and rows.
  vi.spyOn(Platform, "OS", "get").mockReturnValue(os);
  // The seeded fields are spread last and win over the defaults, so a case names just the fields
  // it depends on.
  const storage = memoryStorage({ settings: JSON.stringify({ ...DEFAULT_SETTINGS, ...stored }) });
  const onUpdateSettings = vi.fn();
  render(
    <StorageContextProvider storage={storage}>
      <NavigationContainer history={null}>
        <StackNavigator
          initialRouteName="Start"
          routes={{ Start: { component: Opener }, DrawSettings: { component: DrawSettings }, ListPicker: { component: ListPicker } }}
        />
      </NavigationContainer>
    </StorageContextProvider>,
  );
  await waitFor(() => expect(JSON.parse(storage.data.get("settings")!)).toMatchObject(stored));
  // The async act lets the state updates caused by the navigation settle before the screen is
  // looked up.
  await act(async () => opener.navigate("DrawSettings", { project, onUpdateSettings }));
  await screen.findByTestId("draw-settings");
  // Parses the store again on each call, so a waitFor around it notices a write that lands later.
  const storedRecord = () => JSON.parse(storage.data.get("settings")!) as SettingsRecord;
  // Resolves once the screen is gone. The screen does not wait for its settings write before going
  // back, so callers still poll the stored record.
  const back = async () => {
    fireEvent.click(screen.getByTestId("button-back"));
    await waitFor(() => expect(screen.queryByTestId("draw-settings")).toBeNull());
  };
  return { onUpdateSettings, storedRecord, back };
}

const unitValue = (testID: string) => screen.getByTestId(testID).textContent;

describe("DrawSettings", () => {
  test("the project's own unit wins; the back arrow applies it to the project and the settings", async () => {
    // The project and the stored settings hold different units, so the text shown reveals which of
    // the two was used.
    const project: SessionGroup = { sessions: [], areaUnit: "acre" };
    const { onUpdateSettings, storedRecord, back } = await openDrawSettings({ project, stored: { areaUnit: "square-meters" } });
    expect(unitValue("button-select-area-unit")).toContain("Acre");
    await back();
    expect(onUpdateSettings).toHaveBeenCalledTimes(1);
    expect(onUpdateSettings.mock.calls[0][0]).toMatchObject({ areaUnit: "acre" });
    await waitFor(() => expect(storedRecord().areaUnit).toBe("acre"));
  });

  test("without a project the back arrow changes only the settings record", async () => {
    const { onUpdateSettings, storedRecord, back } = await openDrawSettings();
    // Only the map type is touched here, and the project is absent although the callback is there;
    // so it is the missing project that keeps the callback from being called.
    fireEvent.click(screen.getByTestId("button-map-type-hybrid"));
    await back();
    expect(onUpdateSettings).not.toHaveBeenCalled();
    await waitFor(() => expect(storedRecord().mapType).toBe("hybrid"));
  });

  test("the list picker marks the unit in use, and a tap shows the new unit at once", async () => {
    const { storedRecord, back } = await openDrawSettings();
    fireEvent.click(screen.getByTestId("button-select-distance-unit"));
    const picker = await screen.findByTestId("list-picker-distanceUnit");
    // Pairs the text of each selected entry with its icon name. Expecting a list of one pair also
    // proves that no second entry is marked.
    const selected = Array.from(picker.querySelectorAll('[aria-selected="true"]'));
    // The mark is a drawn check, not an emoji.
    expect(selected.map((el) => [el.textContent, el.querySelector("svg")?.getAttribute("data-icon")])).toEqual([["Meter", "check"]]);
    fireEvent.click(screen.getByTestId("button-list-item-kilometer"));
    // The new unit must show in the row while the choice is still pending, before the back arrow
    // has stored anything.
    await waitFor(() => expect(unitValue("button-select-distance-unit")).toContain("Kilometer"));
    expect(screen.queryByTestId("list-picker-distanceUnit")).toBeNull();
    await back();
    await waitFor(() => expect(storedRecord().distanceUnit).toBe("kilometer"));
  });

  test("leaving any other way than the back arrow discards the choices", async () => {
    const { onUpdateSettings, storedRecord } = await openDrawSettings({ project: { sessions: [] } });
    fireEvent.click(screen.getByTestId("button-map-type-terrain"));
    // Goes back through the navigator instead of the header arrow, so the handler that applies the
    // record does not run.
    await act(async () => opener.dispatch({ type: "GO_BACK" }));
    expect(screen.queryByTestId("draw-settings")).toBeNull();
    // Gives pending promises and effects a turn, so that an unwanted late write would be seen by
    // the checks below.
    await act(async () => {});
    expect(onUpdateSettings).not.toHaveBeenCalled();
    expect(storedRecord().mapType).toBe(DEFAULT_SETTINGS.mapType);
  });

  // Columns are the system, the number of thumbnails and whether the map source row shows. The web
  // has an empty map type table, hence 0.
  test.each([
    ["android", 4, false],
    ["ios", 4, true],
    ["web", 0, false],
  ] as const)("on %s: %i map type thumbnails, map source row %s", async (os, thumbnails, mapSource) => {
    await openDrawSettings({ os });
    // The queryAll form returns an empty list when nothing matches, where getAll would throw and
    // break the web case.
    expect(screen.queryAllByTestId(/^button-map-type-/)).toHaveLength(thumbnails);
    expect(!!screen.queryByText("MAP SOURCE")).toBe(mapSource);
  });

  test("on iOS a segment sets the map source", async () => {
    const { storedRecord, back } = await openDrawSettings({ os: "ios" });
    // This case stores nothing of its own, so google is the segment chosen under the default
    // settings.
    expect(screen.getByTestId("button-map-source-google").getAttribute("data-state")).toBe("on");
    fireEvent.click(screen.getByTestId("button-map-source-apple"));
    expect(screen.getByTestId("button-map-source-apple").getAttribute("data-state")).toBe("on");
    await back();
    await waitFor(() => expect(storedRecord().mapSource).toBe("apple"));
  });

  test("line labels off hides the follow switch but keeps its value; every switch applies", async () => {
    // The value is seeded as true so that, after the switch has been hidden, a kept value can be
    // told from one reset to false.
    const { storedRecord, back } = await openDrawSettings({ stored: { dynamicLabels: true } });
    expect(screen.getByTestId("switch-follow-curser").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByTestId("switch-show-line-labels"));
    expect(screen.queryByTestId("switch-follow-curser")).toBeNull();
    // These switches start on under the defaults, so a single click turns each of them off, as the
    // record below expects.
    for (const id of ["switch-show-area-labels", "switch-scope-coordinates", "switch-show-ruler"]) fireEvent.click(screen.getByTestId(id));
    await back();
    await waitFor(() =>
      expect(storedRecord()).toMatchObject({
        showLineLabels: false,
        dynamicLabels: true,
        showAreaLabels: false,
        scopeCoordinates: false,
        showRuler: false,
      }),
    );
  });

  // Columns are the case name, the seeded fields, the text shown, the entry to tap and the number
  // saved. For example, a stored 15 is shown as ±15 m, then tapping 50 saves 50. The text "far"
  // cannot be used as a number and shows ±20 m.
  test.each([
    ["the default", {}, "±20 m", "button-list-item-10", 10],
    ["a stored value off the list", { maxGpsAccuracy: 15 }, "±15 m", "button-list-item-50", 50],
    ["a stored value that is no number", { maxGpsAccuracy: "far" }, "±20 m", "button-list-item-5", 5],
  ])("the GPS accuracy limit from %s is shown and picked from the list", async (_, stored, shown, pick, saved) => {
    const { storedRecord, back } = await openDrawSettings({ stored: stored as Partial<SettingsRecord> });
    expect(unitValue("button-select-max-gps-accuracy")).toContain(shown);
    fireEvent.click(screen.getByTestId("button-select-max-gps-accuracy"));
    const picker = await screen.findByTestId("list-picker-maxGpsAccuracy");
    // textContent joins name and description without a space, so the default entry reads "±20
    // mDefault". For a stored 15 the expected "±15 m" shows that the value in use gets an entry
    // even when it is not one of the usual choices.
    expect(Array.from(picker.querySelectorAll('[aria-selected="true"]')).map((el) => el.textContent?.replace("✔️", ""))).toEqual([shown + (shown === "±20 m" ? "Default" : "")]);
    fireEvent.click(screen.getByTestId(pick));
    await waitFor(() => expect(unitValue("button-select-max-gps-accuracy")).toContain(`±${saved} m`));
    await back();
    await waitFor(() => expect(storedRecord().maxGpsAccuracy).toBe(saved));
  });

  // The shown text and the saved number differ in form: the entry with id 1000 reads "1 GB" but is
  // stored as the number 1000.
  test.each([
    ["button-select-tile-cache", "list-picker-tileCacheMB", "300 MB", "button-list-item-1000", "1 GB", "tileCacheMB", 1000],
    ["button-select-max-offline-tiles", "list-picker-maxOfflineTiles", "20,000 tiles", "button-list-item-5000", "5,000 tiles", "maxOfflineTiles", 5000],
  ])("%s shows the default and stores the pick", async (row, list, shown, pick, picked, key, saved) => {
    const { storedRecord, back } = await openDrawSettings();
    expect(unitValue(row)).toContain(shown);
    fireEvent.click(screen.getByTestId(row));
    await screen.findByTestId(list);
    fireEvent.click(screen.getByTestId(pick));
    // The row text changes as soon as the picker closes; the store is checked only after the back
    // arrow.
    await waitFor(() => expect(unitValue(row)).toContain(picked));
    await back();
    await waitFor(() => expect(storedRecord()[key]).toBe(saved));
  });
});
