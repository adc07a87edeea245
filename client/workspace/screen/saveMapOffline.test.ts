/*
 * Checks offline saving from the planned area to the wording and the final press, with storage,
 * clock, alerts and the download start replaced by fakes. Alerts and started areas are collected
 * in arrays, so a test can see that a refusal offers no buttons and that nothing starts before
 * Save is pressed. The planned zoom range and the number formats are also tested on their own.
 */
import { describe, expect, test } from "vitest";
import type { TileSourceConfig } from "../../../common/publicConfig";
import type { SavedArea } from "../../offlineMaps/tileStore";
import { positiveSetting } from "../../settings/settingsRecord";
import { setLanguage } from "../../settings/translations";
import { estimateText, plannedArea, refusalText, saveMapOffline, type SaveOfflineDeps } from "./saveMapOffline";

/**
 * Overrides are spread last, so an explicit undefined removes a default. The refusal table uses
 * this to take the permission away from one source.
 */
const source = (over: Partial<TileSourceConfig> = {}): TileSourceConfig => ({ tiles: ["https://t.example/{z}/{x}/{y}.png"], attribution: "", maxzoom: 17, tileSize: 256, bulkDownload: true, ...over });
const VIEW = { bounds: { north: 0.01, south: -0.01, west: -0.01, east: 0.01 }, zoom: 14.6, center: { latitude: 0, longitude: 0 } };

/**
 * The defaults describe a case that is allowed: one source with bulk download, ample storage and a
 * high tile limit. Each test overrides just what it is about.
 */
function run(over: Partial<SaveOfflineDeps> = {}) {
  const alerts: { title: string; message: string; buttons?: { text: string; onPress?: () => void }[] }[] = [];
  const started: SavedArea[] = [];
  const deps: SaveOfflineDeps = {
    area: VIEW,
    sources: [source()],
    mapSource: "google",
    mapType: "satellite",
    maxTiles: 20_000,
    freeBytes: async () => 1e9,
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    start: async (a) => void started.push(a),
    // A fixed clock makes the area's id predictable, as the id is this number in base 36.
    now: () => 1_700_000_000_000,
    ...over,
  };
  return { deps, alerts, started, go: () => saveMapOffline(deps) };
}

describe("Save Map Offline", () => {
  test("the estimate and the refusals in words: English as it was, other languages with their own numbers", () => {
    // From 10 MB up the size is a whole number; below 1 MB it has two decimals, so 0.2 reads
    // "0.20" on the next line.
    expect(estimateText({ tiles: 4200, bytes: 70 * 1024 * 1024 })).toBe("≈ 4 200 tiles, ≈ 70 MB");
    expect(estimateText({ tiles: 12, bytes: 0.2 * 1024 * 1024 })).toBe("≈ 12 tiles, ≈ 0.20 MB");
    const e = { tiles: 25_000, bytes: 70e6 };
    expect(refusalText({ reason: "too-many", maxTiles: 20_000 }, e)).toMatch(/at most 20 000 tiles/);
    expect(refusalText({ reason: "no-room", freeBytes: 10 * 1024 * 1024 }, e)).toMatch(/not enough storage.*about 10 MB are free/);
    expect(refusalText({ reason: "not-allowed" }, e)).toMatch(/does not allow/);
    expect(refusalText({ reason: "nothing" }, e)).toMatch(/nothing to save/);
    // The language is shared by the whole module, so it is put back in finally; a failing
    // assertion would otherwise leave German on for the tests that expect English.
    try {
      setLanguage("de");
      expect(estimateText({ tiles: 4200, bytes: 0.2 * 1024 * 1024 })).toBe("≈ 4.200 Kacheln, ≈ 0,20 MB");
      // A count of 1 must pick the singular noun.
      expect(estimateText({ tiles: 1, bytes: 0.2 * 1024 * 1024 })).toBe("≈ 1 Kachel, ≈ 0,20 MB");
      expect(refusalText({ reason: "too-many", maxTiles: 20_000 }, e)).toMatch(/höchstens 20\.000 Kacheln/);
    } finally {
      setLanguage("en");
    }
  });

  test("the area: from the zoom the map draws (256-pixel tiles one deeper, rounded) to the source's deepest", () => {
    const area = plannedArea(run().deps)!;
    // View zoom 14.6 with 256-pixel tiles gives 15.6, rounded to 16.
    expect(area).toMatchObject({ minZoom: 16, maxZoom: 17, templates: ["https://t.example/{z}/{x}/{y}.png"], done: 0, bytes: 0, mapType: "satellite" });
    // Zoom 19 would ask for 20, which is capped at the source's deepest, leaving a single level.
    expect(plannedArea(run({ area: { ...VIEW, zoom: 19 } }).deps)).toMatchObject({ minZoom: 17, maxZoom: 17 });
    // Tiles of 512 pixels are not shifted, so 14.6 rounds to 15.
    expect(plannedArea(run({ sources: [source({ tileSize: 512 })] }).deps)).toMatchObject({ minZoom: 15 });
    // With the shift, 14.4 becomes 15.4 and rounds down to 15.
    expect(plannedArea(run({ area: { ...VIEW, zoom: 14.4 } }).deps)).toMatchObject({ minZoom: 15 });
    expect(plannedArea(run({ area: null }).deps)).toBeNull();
    expect(plannedArea(run({ sources: [] }).deps)).toBeNull();
  });

  test("the estimate first; Save starts the download, Cancel nothing", async () => {
    const r = run();
    await r.go();
    expect(r.alerts).toHaveLength(1);
    expect(r.alerts[0].title).toBe("Save Map Offline");
    // The tile count is matched by pattern, not value; the digits may contain the blank that
    // groups thousands in English.
    expect(r.alerts[0].message).toMatch(/^≈ [\d ]+ tiles, ≈ [\d.]+ MB: the visible area from this zoom to the deepest the map offers\.$/);
    expect(r.alerts[0].buttons!.map((b) => b.text)).toEqual(["Cancel", "Save"]);
    // Showing the estimate must not start anything by itself.
    expect(r.started).toEqual([]);
    // Index 1 is Save, as the order of the button texts above establishes.
    r.alerts[0].buttons![1].onPress!();
    await Promise.resolve();
    expect(r.started.map((a) => a.id)).toEqual(["area-" + (1_700_000_000_000).toString(36)]);
  });

  test.each([
    ["too many tiles", { maxTiles: 10 }, /at most 10 tiles can be saved at once/],
    ["storage short", { freeBytes: async () => 1024 }, /not enough storage on this device/],
    ["a provider that does not allow it", { sources: [source(), source({ bulkDownload: undefined })] }, /does not allow saving it/],
    ["no tile source", { sources: [] }, /no map imagery here/],
  ])("refused plainly: %s", async (_, over, message) => {
    const r = run(over as Partial<SaveOfflineDeps>);
    await r.go();
    expect(r.alerts).toHaveLength(1);
    expect(r.alerts[0].message).toMatch(message);
    // A refusal is a plain notice: without buttons there is no way to go on to the download.
    expect(r.alerts[0].buttons).toBeUndefined();
  });

  test("settings that are no positive number take the default", () => {
    // The string "300" is not converted; it gets the default like -1 and undefined do.
    expect([positiveSetting(300, 1), positiveSetting("300", 1), positiveSetting(-1, 1), positiveSetting(undefined, 1)]).toEqual([300, 1, 1, 1]);
  });
});
