/*
 * Pins the retry delay with fixed random values for exact results, then with real randomness for
 * the spread between devices.
 */
import { describe, expect, test } from "vitest";
import { anonymousRetryDelay, RETRY_BASE_MS, RETRY_MAX_MS } from "./anonymousRetry";

describe("waiting before the next anonymous sign-in", () => {
  test.each([
    // failures, Retry-After, random, wait
    [1, undefined, 0, RETRY_BASE_MS / 2],
    [1, undefined, 1, RETRY_BASE_MS],
    [2, undefined, 0.5, RETRY_BASE_MS * 1.5],
    [4, undefined, 1, RETRY_BASE_MS * 8],
    [30, undefined, 1, RETRY_MAX_MS],
    [30, undefined, 0, RETRY_MAX_MS / 2],
    // The server's Retry-After is never undercut, and spread by a tenth.
    [1, 60_000, 0, 60_000],
    [1, 60_000, 1, 66_000],
    // A back-off already longer than Retry-After stands.
    [30, 1000, 1, RETRY_MAX_MS],
    [1, 0, 1, RETRY_BASE_MS],
  ])("after %i failures with Retry-After %s and random %s: %i ms", (failures, retryAfter, random, wait) => {
    expect(anonymousRetryDelay(failures, retryAfter, () => random)).toBe(wait);
  });

  test("devices refused together spread out", () => {
    // Five failures give a ceiling of 32,000 ms and a back-off between 16,000 and 32,000.
    // Retry-After asks for 30,000 to 33,000, and the larger of the two wins, so the waits fall
    // within 30,000 to 33,000.
    const waits = Array.from({ length: 200 }, () => anonymousRetryDelay(5, 30_000));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(30_000);
    expect(Math.max(...waits) - Math.min(...waits)).toBeGreaterThan(1000);
  });
});
