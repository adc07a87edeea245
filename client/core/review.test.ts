/*
 * Checks how requestReview turns answers and store reports into one result, and when
 * shouldAskForReview lets the question come back. deps() supplies the outside calls: its rate()
 * records the options it gets and hands out the queued reports in order, so a test can read
 * afterwards which calls were made and with what preference.
 */
import { describe, expect, test, vi } from "vitest";
import type { RatingOptions, RatingReport } from "../platform/storeRating";
import { requestReview, shouldAskForReview, type ReviewDeps } from "./review";

function deps(over: Partial<ReviewDeps> & { reports?: RatingReport[] } = {}) {
  // Copied because rate() shifts reports off the list; once it is empty, further calls report
  // success.
  const reports = [...(over.reports ?? [{ success: true }])];
  const calls: RatingOptions[] = [];
  const log = vi.fn();
  const d: ReviewDeps = {
    ask: async () => "rate",
    rating: { rate: async (o) => (calls.push(o), reports.shift() ?? { success: true }) },
    storePages: async () => ({ ios: "https://apps.example/id1", android: "https://play.example/app" }),
    os: "android",
    log,
    ...over,
  };
  return { d, calls, log };
}

describe("requestReview", () => {
  test.each([
    ["No, thanks", "denied"],
    ["Remind Me Later", "skipped"],
  ] as const)("%s gives %s without contacting the store", async (_button, answer) => {
    const { d, calls } = deps({ ask: async () => answer });
    await expect(requestReview(true, false, d)).resolves.toBe(answer);
    expect(calls).toEqual([]);
  });

  test.each([
    // os, reports, openStoreIfFails, result, in-app preferences handed to the store in order
    ["android", [{ success: true }], true, "success", [false]],
    ["ios", [{ success: true }], true, "success", [true]],
    ["ios", [{ success: false }], true, "unknown", [true, false]],
    ["ios", [{ success: false, errorMessage: "no store" }], true, "error", [true, false]],
    ["ios", [{ success: false }], false, "unknown", [true]],
    ["android", [{ success: false, errorMessage: "blocked" }], true, "error", [false, false]],
  ] as const)("on %s with %j (open store %s) gives %s", async (os, reports, openStore, result, inApp) => {
    const { d, calls, log } = deps({ os, reports: [...reports] });
    await expect(requestReview(openStore, true, d)).resolves.toBe(result);
    // The second call is not awaited and its report does not change the result: after one failed
    // ios report it succeeds, yet the result stays "unknown". It is still recorded in time, since
    // rate() notes its options as soon as it is called.
    expect(calls.map((c) => c.preferInApp)).toEqual(inApp);
    expect(calls.every((c) => c.platform === os && c.inAppDelay === 0 && c.openAppStoreIfInAppFails === false)).toBe(true);
    expect(log.mock.calls.some((c) => c[0] === "Opening marketplace...")).toBe(inApp.length === 2);
  });

  test("skipping the question starts the rating at once; a failure of its own gives error, never a rejection", async () => {
    const ask = vi.fn(async () => "denied" as const);
    // With the question skipped, storePages is the first call made; its rejection is caught and
    // becomes "error".
    const { d } = deps({ ask, storePages: () => Promise.reject(new Error("offline")) });
    await expect(requestReview(true, true, d)).resolves.toBe("error");
    expect(ask).not.toHaveBeenCalled();
  });
});

// A missing document and a missing field both read as undefined and ask again. A stored "error"
// counts as an answer and stops the question just as "success" does.
test.each([
  [undefined, true],
  [{}, true],
  [{ reviewRequest: { result: "" } }, true],
  [{ reviewRequest: { result: "skipped" } }, true],
  [{ reviewRequest: { result: "denied" } }, false],
  [{ reviewRequest: { result: "success" } }, false],
  [{ reviewRequest: { result: "error" } }, false],
])("after a save, user document %j asks again: %s", (doc, expected) => {
  expect(shouldAskForReview(doc)).toBe(expected);
});
