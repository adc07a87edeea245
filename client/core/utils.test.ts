/*
 * Checks the small client helpers: version text, platform detection, the device record, link
 * opening and capitalising. Nothing here needs a real device: the device record is built from
 * sources the tests hand in, and links go to an opener whose methods are mocks. Failures are
 * expected to end quietly, as an empty record or a logged message, so those tests look at the
 * returned value and at a spied console.log instead of expecting a rejection.
 */
import { describe, expect, test, vi } from "vitest";
import { osFromUserAgent, parseUserAgent, regionOfLocale } from "./device";
import { capitalizeFirstLetter, getAppVersion, getDeviceInfo, openLink, type DeviceSources, type LinkOpener } from "./utils";

const PIXEL = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1";
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

describe("version and platform", () => {
  test.each([
    ["3.4.1", "112", "3.4.1(112)"],
    ["1.0", "1", "1.0(1)"],
  ])("getAppVersion %s build %s gives %s", (version, build, expected) => {
    expect(getAppVersion(version, build)).toBe(expected);
  });

  test("getAppVersion defaults to the build's own version", () => {
    expect(getAppVersion()).toBe("1.0.0(1)");
  });

  // The MAC string comes twice with only the touch count changed, so 5 against 0 is what turns the
  // answer from ios to web.
  test.each([
    [PIXEL, 5, "android"],
    [IPHONE, 5, "ios"],
    [MAC, 5, "ios"], // iPadOS presents itself as a Mac with a touch screen
    [MAC, 0, "web"],
    [WINDOWS, 0, "web"],
  ])("Platform.OS of %s (%i touch points)", (ua, touch, os) => {
    expect(osFromUserAgent(ua, touch)).toBe(os);
  });
});

describe("getDeviceInfo", () => {
  // The overrides are spread last so that a test can replace a single source. The two async
  // defaults echo the parsed facts, so the Google and Pixel 7 expected below come from parsing
  // PIXEL.
  const sources = (overrides: Partial<DeviceSources> = {}): DeviceSources => ({
    userAgent: () => PIXEL,
    maxTouchPoints: () => 5,
    manufacturer: async (f) => f.manufacturer,
    deviceName: async (f) => f.model,
    locale: () => "de-DE",
    ...overrides,
  });

  test("builds the record from the user agent, the build and the region", async () => {
    await expect(getDeviceInfo(sources())).resolves.toEqual({
      OS: { name: "Android", version: "14" },
      application: { buildNumber: "1", version: "1.0.0" },
      brand: "Google",
      deviceType: "Handset",
      manufacturer: "Google",
      model: "Pixel 7",
      name: "Pixel 7",
      country: "DE",
    });
  });

  test("an iPhone reads as Apple iOS", () => {
    expect(parseUserAgent(IPHONE)).toMatchObject({ osName: "iOS", osVersion: "17.2", brand: "Apple", model: "iPhone" });
  });

  test("a refused device-name query gives the empty record, not a partial one", async () => {
    // The manufacturer has already been answered when this rejects. getDeviceInfo builds its
    // object only after both awaits, so the catch has nothing partial to return.
    const info = await getDeviceInfo(sources({ deviceName: () => Promise.reject(new Error("Error: denied")) }));
    expect(info).toEqual({});
  });

  // A language without a region still gives a country, and text that is no locale gives an empty
  // string instead of throwing.
  test.each([
    ["en-US", "US"],
    ["fr", "FR"],
    ["not a locale!", ""],
  ])("region of %s is %s", (locale, region) => {
    expect(regionOfLocale(locale)).toBe(region);
  });
});

describe("openLink", () => {
  // With satisfies the object is checked against LinkOpener yet keeps its mock types, which the
  // mockImplementation call further down needs.
  function opener(available = true) {
    return { isAvailable: () => available, openInBrowser: vi.fn(), openWithSystem: vi.fn() } satisfies LinkOpener;
  }

  test("opens web addresses in the in-app browser, or with the system when there is none", async () => {
    const tab = opener(true);
    await openLink("https://gelvorin.app/help", tab);
    expect(tab.openInBrowser).toHaveBeenCalledWith("https://gelvorin.app/help");
    const system = opener(false);
    await openLink("http://example.org/", system);
    expect(system.openWithSystem).toHaveBeenCalledWith("http://example.org/");
  });

  // The refusal is thrown inside openLink's own try, so it ends in the log and the promise still
  // resolves. The opener reports itself available, and both of its methods are checked because
  // either one would open the address.
  test.each(["javascript:alert(1)", "data:text/html,<script>alert(1)</script>", "JAVASCRIPT:alert(1)", "file:///etc/passwd", "/relative", ""])(
    "refuses %s and logs it without throwing",
    async (url) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const o = opener(true);
      await expect(openLink(url, o)).resolves.toBeUndefined();
      expect(o.openInBrowser).not.toHaveBeenCalled();
      expect(o.openWithSystem).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith("Unable to Open Browser Link", expect.any(Error));
      log.mockRestore();
    },
  );

  test("a failing opener is logged, not thrown", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const o = opener(true);
    o.openInBrowser.mockImplementation(() => {
      throw new Error("Error: popup blocked");
    });
    await openLink("https://gelvorin.app", o);
    expect(log).toHaveBeenCalledWith("Unable to Open Browser Link", expect.any(Error));
    log.mockRestore();
  });
});

// Empty, undefined and null all leave through the same early return.
test.each([
  ["hello world", "Hello world"],
  ["élan", "Élan"],
  ["", ""],
  [undefined, ""],
  [null, ""],
])("capitalizeFirstLetter(%s)", (input, expected) => {
  expect(capitalizeFirstLetter(input)).toBe(expected);
});
