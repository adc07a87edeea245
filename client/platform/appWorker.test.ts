/*
 * Checks when a return to the foreground triggers a release check: never without a recorded hiding
 * time, otherwise once the minimum has passed.
 */
import { describe, expect, test } from "vitest";
import { MINIMUM_BACKGROUND_MS, shouldCheckOnResume } from "./appWorker";

describe("checking for a release on a return to the foreground", () => {
  // The limit is inclusive: 299,999 ms is too short, 300,000 is enough.
  test.each([
    ["never hidden", null, 1_000_000, false],
    ["back after a moment", 1_000, 1_000 + 5_000, false],
    ["one millisecond short", 1_000, 1_000 + MINIMUM_BACKGROUND_MS - 1, false],
    ["exactly the minimum", 1_000, 1_000 + MINIMUM_BACKGROUND_MS, true],
    ["an hour away", 1_000, 1_000 + 3_600_000, true],
  ])("%s", (_case, hiddenAt, now, expected) => {
    expect(shouldCheckOnResume(hiddenAt, now)).toBe(expected);
  });
});
