/*
 * Runs the location routine against fake dependencies and checks what it returns, the mode it
 * leaves and the calls it makes. The fake writes fixes, permission answers, camera moves and
 * alerts into one ordered log, so a test can compare sequence as well as content. Mode and the
 * fetching flag are kept as variables and read through functions.
 */
import { describe, expect, test } from "vitest";
import { fetchLocation, type LocationDeps, type LocationMode } from "./locationControl";
import type { DevicePosition, PermissionAnswer } from "../../platform/location";

const HERE: DevicePosition = {
  coords: { latitude: 1, longitude: 2, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 1,
};

/**
 * The answer sets what the permission request resolves to; fixOk false makes the position request
 * reject. Each call builds its own log and starts in mode "show".
 */
function fake(answer: PermissionAnswer, fixOk = true) {
  const log: string[] = [];
  let mode: LocationMode = "show";
  let fetching = false;
  const deps: LocationDeps = {
    requestPermission: async () => answer,
    getCurrentPosition: async (o) => {
      log.push(`fix ${JSON.stringify(o)}`);
      if (!fixOk) throw new Error("no satellites");
      return HERE;
    },
    getMode: () => mode,
    setMode: (m) => (mode = m),
    setFetching: (f) => (fetching = f),
    setPermission: (p) => log.push(`permission ${p}`),
    moveCamera: () => log.push("camera"),
    // Flattens an alert to one string, with each button as text:style, so that the tables below
    // can compare whole alerts by equality.
    alert: (title, message, buttons) => log.push(`alert ${title} | ${message}${buttons ? " | " + buttons.map((b) => `${b.text}:${b.style}`).join(",") : ""}`),
    openSettings: () => log.push("settings"),
    log: () => {},
  };
  return { deps, log, mode: () => mode, fetching: () => fetching };
}

describe("location control", () => {
  test("cycles show, follow, hide, then fetches a fix and shows again", async () => {
    const f = fake("granted");
    const modes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const got = await fetchLocation(f.deps, { explicit: false, silent: false });
      modes.push(`${f.mode()}${got ? "+fix" : ""}`);
      // The flag must be down after every round, including those that merely change the mode.
      expect(f.fetching()).toBe(false);
    }
    // The starting "show" is not listed. The third call finds "hide", fetches a fix and returns to
    // "show", so four calls make exactly one fix.
    expect(modes).toEqual(["follow", "hide", "show+fix", "follow"]);
    expect(f.log.filter((l) => l.startsWith("fix")).length).toBe(1);
  });

  test("explicit fetch asks for a high-accuracy fix with the extra options and moves the camera", async () => {
    const f = fake("granted");
    expect(await fetchLocation(f.deps, { explicit: true, silent: true, options: { timeout: 10000 } })).toBe(HERE);
    // The caller's timeout is merged with the two defaults, and the camera moves after the fix.
    // The mode stays "show" because an explicit fetch does not touch it.
    expect(f.log).toEqual(["permission granted", 'fix {"enableHighAccuracy":true,"distanceFilter":1,"timeout":10000}', "camera"]);
    expect(f.mode()).toBe("show");
  });

  test.each([
    ["blocked", false, ["alert Location Services Disabled | Please turn on location services in your settings to use this feature. | Open Settings:destructive,Cancel:cancel"]],
    ["denied", false, ["alert Error Getting Location | We are unable to get your current location. Please check the settings."]],
    ["unavailable", false, ["alert Error Getting Location | We are unable to get your current location. Please check the settings."]],
    ["blocked", true, []],
  ] as const)("permission %s (silent %s) alerts and gives nothing", async (answer, silent, alerts) => {
    const f = fake(answer);
    expect(await fetchLocation(f.deps, { explicit: true, silent })).toBeNull();
    expect(f.log.filter((l) => l.startsWith("alert"))).toEqual(alerts);
    // The answer is passed on even in the silent case, where no alert appears.
    expect(f.log).toContain(`permission ${answer}`);
    expect(f.fetching()).toBe(false);
  });

  test("a failed fix alerts with its message, even when silent", async () => {
    const f = fake("granted", false);
    expect(await fetchLocation(f.deps, { explicit: true, silent: true })).toBeNull();
    // Silent mutes the permission alerts but not this one, which carries the thrown error's own
    // message.
    expect(f.log.at(-1)).toBe("alert Error Getting Location | no satellites");
    expect(f.fetching()).toBe(false);
  });
});
