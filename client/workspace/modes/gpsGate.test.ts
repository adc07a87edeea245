import { describe, expect, test } from "vitest";
import { numberSetting, numberSettingChoices } from "../../settings/settingChoices";
import { accuracyText, closesWalk, gateFix, maxGpsAccuracyInEffect } from "./gpsGate";

// 0.00001° of latitude ≈ 1.1 m near the equator.
const at = (north: number, accuracy?: unknown) => ({ latitude: north * 0.00001, longitude: 0, accuracy });
const LAST = { latitude: 0, longitude: 0 };

describe("GPS gate", () => {
  test.each([
    ["first fix, accurate", null, at(0, 4), 20, { take: true }],
    ["first fix worse than the limit", null, at(0, 250), 20, { take: false, reason: "inaccurate" }],
    ["exactly at the limit", null, at(0, 20), 20, { take: true }],
    ["a 250 m fix far away", LAST, at(200, 250), 20, { take: false, reason: "inaccurate" }],
    ["±2 m jitter 1.1 m off the last vertex", LAST, at(1, 2), 20, { take: false, reason: "standing" }],
    ["a step longer than its accuracy", LAST, at(5, 4), 20, { take: true }],
    ["a step just inside its accuracy", LAST, at(3, 4), 20, { take: false, reason: "standing" }],
    ["perfect accuracy, any move", LAST, at(1, 0), 20, { take: true }],
    ["no accuracy at all", LAST, at(100, undefined), 20, { take: false, reason: "inaccurate" }],
    ["accuracy not a number", LAST, at(100, "4"), 20, { take: false, reason: "inaccurate" }],
    ["negative accuracy", LAST, at(100, -1), 20, { take: false, reason: "inaccurate" }],
    ["a stricter limit", LAST, at(100, 8), 5, { take: false, reason: "inaccurate" }],
    // both error circles count: 5.5 m apart with ±3 m now and ±3 m then may be one spot
    ["±3 m 5.5 m off a ±3 m vertex", { ...LAST, accuracy: 3 }, at(5, 3), 20, { take: false, reason: "standing" }],
    ["±3 m 6.6 m off a ±3 m vertex", { ...LAST, accuracy: 3 }, at(6, 3), 20, { take: true }],
    ["a vertex with a bad accuracy field counts as exact", { ...LAST, accuracy: "x" }, at(5, 4), 20, { take: true }],
  ])("%s", (_, last, fix, max, verdict) => {
    expect(gateFix(last, fix, max)).toEqual(verdict);
  });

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

  test("a stopped walk is closed by a fix beyond its own radius only", () => {
    expect(closesWalk({ ...LAST, accuracy: 3 }, at(4, 3))).toBe(true);
    expect(closesWalk({ ...LAST, accuracy: 3 }, at(2, 3))).toBe(false);
    expect(closesWalk(null, at(4, 3))).toBe(false);
  });

  test("texts and choices", () => {
    expect([accuracyText(4.4), accuracyText(0), accuracyText(250.6), accuracyText(1500)]).toEqual(["±4 m", "±0 m", "±251 m", "±1.5 km"]);
    const gps = numberSetting("maxGpsAccuracy");
    expect(numberSettingChoices(gps, 20).map((c) => c.id)).toEqual([5, 10, 20, 30, 50, 100]);
    expect(numberSettingChoices(gps, 15).map((c) => c.id)).toEqual([5, 10, 15, 20, 30, 50, 100]);
    expect(numberSettingChoices(gps, 20).find((c) => c.id === 20)).toEqual({ id: 20, name: "±20 m", description: "Default" });
    expect(numberSettingChoices(numberSetting("tileCacheMB"), 300).map((c) => c.name)).toEqual(["100 MB", "300 MB", "500 MB", "1 GB", "2 GB"]);
    expect(numberSettingChoices(numberSetting("maxOfflineTiles"), 20000).find((c) => c.description)).toEqual({ id: 20000, name: "20,000 tiles", description: "Default" });
  });
});
