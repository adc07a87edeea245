/**
 * When to ask for an anonymous session again after a refusal or no answer. Devices behind one address
 * were all refused together; without back-off and jitter they would all come back at the same moments.
 */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;

/**
 * The wait before attempt `failures` + 1: doubling from the base up to the cap, of which a random half is
 * taken ("equal jitter", so no wait collapses to nothing). A server's Retry-After is the least wait, with a
 * tenth of it added at random so the refused devices do not all return in the same second.
 */
export function anonymousRetryDelay(failures: number, retryAfterMs: number | undefined, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
  const backOff = ceiling / 2 + random() * (ceiling / 2);
  if (retryAfterMs === undefined || !(retryAfterMs > 0)) return Math.round(backOff);
  return Math.round(Math.max(backOff, retryAfterMs + random() * retryAfterMs * 0.1));
}
