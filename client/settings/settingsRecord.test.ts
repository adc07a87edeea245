/*
 * Checks both directions of the view property conversion, which treat an absent value differently:
 * one fills in its default, the other leaves the key out.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS, copyPropertiesToSessionGroup, copySettingsFromSessionGroup } from "./settingsRecord";

describe("view property conversions", () => {
  test("absent values default, false stays false, nothing else copied", () => {
    const out = copyPropertiesToSessionGroup({ showAreaLabels: false, mapType: null, extra: 1 } as never);
    expect(out).toEqual({
      mapSource: "google",
      showLineLabels: true,
      showAreaLabels: false,
      mapType: "satellite",
      distanceUnit: "meter",
      areaUnit: "square-meters",
    });
  });

  test("a group with only mapType gives a partial with only mapType", () => {
    // The null areaUnit must not reach the partial, or the spread below would replace the default
    // "square-meters" with null.
    const partial = copySettingsFromSessionGroup({ mapType: "hybrid", areaUnit: null } as never);
    expect(partial).toEqual({ mapType: "hybrid" });
    expect({ ...DEFAULT_SETTINGS, ...partial }).toEqual({ ...DEFAULT_SETTINGS, mapType: "hybrid" });
  });
});
