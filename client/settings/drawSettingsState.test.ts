/*
 * Checks the functions behind the draw settings screen in the order a visit uses them: build the
 * working record, change a key, then decide where the record goes on leaving. They return new
 * objects, so one record can feed several checks.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "./settingsRecord";
import { leaveDrawSettings, openDrawSettings, setDrawSetting, showsDynamicLabels } from "./drawSettingsState";

describe("draw settings working record", () => {
  test("the project's own view properties win over the settings record; the rest comes from settings", () => {
    const settings = { ...DEFAULT_SETTINGS, areaUnit: "square-meters", showRuler: false };
    // A null mapType counts as absent and is left out of the copied properties, so the spread
    // cannot overwrite the settings' value; areaUnit is present and wins.
    const working = openDrawSettings(settings, { sessions: [], areaUnit: "acre", mapType: null as unknown as string });
    expect(working.areaUnit).toBe("acre");
    expect(working.mapType).toBe(settings.mapType);
    expect(working.showRuler).toBe(false);
    expect(openDrawSettings(settings, null)).toEqual(settings);
  });

  test.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("project given %s, receiver %s → project updated %s; settings always", (hasProject, hasReceiver, updated) => {
    const working = setDrawSetting({ ...DEFAULT_SETTINGS }, "areaUnit", "acre");
    const out = leaveDrawSettings(working, hasProject, hasReceiver);
    expect(out.settings.areaUnit).toBe("acre");
    expect(out.project === null).toBe(!updated);
  });

  test("switching line labels off hides the follow switch but keeps its value", () => {
    const on = setDrawSetting({ ...DEFAULT_SETTINGS, dynamicLabels: true }, "showLineLabels", true);
    const off = setDrawSetting(on, "showLineLabels", false);
    expect(showsDynamicLabels(on)).toBe(true);
    // Visibility depends on showLineLabels alone, so dynamicLabels can stay true while its switch
    // is hidden.
    expect(showsDynamicLabels(off)).toBe(false);
    expect(off.dynamicLabels).toBe(true);
  });
});
