/*
 * Checks how a build number and the published settings become a decision: a table runs
 * updateDecision directly, then checkAppUpdates runs with stub dependencies, so no real settings
 * are read.
 */
import { describe, expect, test, vi } from "vitest";
import { checkAppUpdates, updateDecision } from "./updateCheck";

describe("update check", () => {
  // A build equal to the minimum needs no update, since 42 < 42 is false. The text "99" is no
  // number, so the minimum falls back to 0 and 41 is not below it.
  test.each([
    ["41", { minimumBuildNumber: 42, mandatoryUpdate: true }, "set"],
    ["41", { minimumBuildNumber: 42, mandatoryUpdate: false }, "none"],
    ["41", { minimumBuildNumber: 42 }, "none"],
    ["42", { minimumBuildNumber: 42, mandatoryUpdate: true }, "clear"],
    ["43", { minimumBuildNumber: 42, mandatoryUpdate: true }, "clear"],
    ["41", undefined, "clear"],
    ["41", {}, "clear"],
    ["41", { minimumBuildNumber: "99", mandatoryUpdate: true }, "clear"],
    ["dev", { minimumBuildNumber: 42, mandatoryUpdate: true }, "clear"],
  ])("build %s with %j: %s", (build, settings, expected) => {
    expect(updateDecision(build, settings)).toBe(expected);
  });

  test("logs the build and the minimum, and a failed read only in the log", async () => {
    const log = vi.fn();
    const set = vi.fn();
    await checkAppUpdates(set, { build: "41", getAppSettings: async () => ({ minimumBuildNumber: 42, mandatoryUpdate: true }), log });
    expect(set.mock.calls).toEqual([[true]]);
    expect(log.mock.calls[0]).toEqual(["Checking App Updates...", 41, 42]);

    const failing = vi.fn();
    await checkAppUpdates(failing, { build: "41", getAppSettings: () => Promise.reject(new Error("offline")), log });
    expect(failing).not.toHaveBeenCalled();
    // Both runs share one log, so the failure is its last entry, whatever the first run wrote.
    expect(log.mock.calls.at(-1)?.[0]).toBe("Error Checking App Updates : ");
  });
});
