/** Tiles over the network, as the offline downloads and the service worker fetch them. */
import { NetworkLost } from "./tileDownload";
import { MISSING_OFFLINE_HEADER } from "./tileResponder";

/** Answers that mean "no network now", not "no such tile": try again later. */
const TRY_LATER = new Set([408, 429, 502, 503, 504]);

/**
 * Gives a tile's bytes, or null when the server has no such tile or refuses it. A fetch that fails
 * outright, a busy or unreachable server (408, 429, 502-504) and the service worker's own answer
 * for a tile it cannot get offline all count as a lost network.
 */
export async function fetchTileOverNetwork(url: string, signal?: AbortSignal): Promise<{ data: ArrayBuffer; type: string } | null> {
  let response: Response;
  try {
    response = await fetch(url, { signal, credentials: "omit", mode: "cors" });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new NetworkLost(error instanceof Error ? error.message : String(error));
  }
  if (TRY_LATER.has(response.status) || response.headers.get(MISSING_OFFLINE_HEADER) === "missing-offline") {
    await response.body?.cancel().catch(() => {});
    throw new NetworkLost(`the tile server answered ${response.status}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  try {
    return { data: await response.arrayBuffer(), type: response.headers.get("content-type") ?? "application/octet-stream" };
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new NetworkLost(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Waits until the network seems back: the browser's online event, or a new try after `retryMs`
 * (a lost tile server is not an offline device, and no event would come).
 */
export function waitForNetwork(signal: AbortSignal, retryMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    // Pages hear "online"; the worker has no window and retries on its timer alone.
    const target = (globalThis as { window?: EventTarget }).window ?? null;
    const done = () => {
      clearTimeout(timer);
      target?.removeEventListener("online", done);
      signal.removeEventListener("abort", stop);
      resolve();
    };
    const stop = () => {
      clearTimeout(timer);
      target?.removeEventListener("online", done);
      reject(signal.reason);
    };
    const timer = setTimeout(done, retryMs);
    target?.addEventListener("online", done);
    signal.addEventListener("abort", stop, { once: true });
  });
}
