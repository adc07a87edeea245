/*
 * Checks which fixes are let into a recording, which limit applies when the setting is unusable,
 * and how radii and setting choices read as text. The helper `at` turns a northward offset and an
 * accuracy into a fix, which `gateFix` then judges against a limit. The cases share no changing
 * state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { numberSetting, numberSettingChoices } from "../../settings/settingChoices";
import { accuracyText, gateFix, maxGpsAccuracyInEffect } from "./gpsGate";

// 0.00001° of latitude ≈ 1.1 m near the equator.
const at = (north: number, accuracy?: unknown) => ({ latitude: north * 0.00001, longitude: 0, accuracy });

describe("GPS gate", () => {
  // Accuracy alone decides, and the limit itself still passes. Positions vary to show they do not
  // count: 200 steps are about 220 m north, yet that fix is refused because 250 > 20, not for its
  // distance.
  test.each([
    ["accurate", at(0, 4), 20, { take: true }],
    ["first fix worse than the limit", at(0, 250), 20, { take: false, reason: "inaccurate" }],
    ["exactly at the limit", at(0, 20), 20, { take: true }],
    ["a 250 m fix far away", at(200, 250), 20, { take: false, reason: "inaccurate" }],
    ["a step longer than its accuracy", at(5, 4), 20, { take: true }],
    ["perfect accuracy, any move", at(1, 0), 20, { take: true }],
    ["no accuracy at all", at(100, undefined), 20, { take: false, reason: "inaccurate" }],
    ["accuracy not a number", at(100, "4"), 20, { take: false, reason: "inaccurate" }],
    ["negative accuracy", at(100, -1), 20, { take: false, reason: "inaccurate" }],
    ["a stricter limit", at(100, 8), 5, { take: false, reason: "inaccurate" }],
  ])("%s", (_, fix, max, verdict) => {
    expect(gateFix(fix, max)).toEqual(verdict);
  });

  // A numeric string is not parsed, so "50" gives the default too. The literal 20 ties these rows
  // to the default setting.
  test.each([
    [20, 20],
    [7.5, 7.5],
    [undefined, 20],
    [null, 20],
    [0, 20],
    [-5, 20],
    [Number.NaN, 20],
    [Infinity, 20],
    ["50", 20],
  ])("the limit in effect for %s is %s", (setting, limit) => {
    expect(maxGpsAccuracyInEffect(setting)).toBe(limit);
  });


  test("texts and choices", () => {
    expect([accuracyText(4.4), accuracyText(0), accuracyText(250.6), accuracyText(1500)]).toEqual(["±4 m", "±0 m", "±251 m", "±1.5 km"]);
    const gps = numberSetting("maxGpsAccuracy");
    expect(numberSettingChoices(gps, 20).map((c) => c.id)).toEqual([5, 10, 20, 30, 50, 100]);
    // 15 is not a regular choice, so the current value is slotted in by size; 20 above is already
    // listed and appears once.
    expect(numberSettingChoices(gps, 15).map((c) => c.id)).toEqual([5, 10, 15, 20, 30, 50, 100]);
    expect(numberSettingChoices(gps, 20).find((c) => c.id === 20)).toEqual({ id: 20, name: "±20 m", description: "Default" });
    expect(numberSettingChoices(numberSetting("tileCacheMB"), 300).map((c) => c.name)).toEqual(["100 MB", "300 MB", "500 MB", "1 GB", "2 GB"]);
    expect(numberSettingChoices(numberSetting("maxOfflineTiles"), 20000).find((c) => c.description)).toEqual({ id: 20000, name: "20,000 tiles", description: "Default" });
  });
});
