import { registerRoute } from "workbox-routing";
import { isBackendPath } from "../../common/release";
import { lookUp, waitingRelease } from "./releaseCache";

const META_CACHE = "gelvorin-meta";
const CONFIG_PATH = "/config.json";
const MAX_PAGES = 64;

/**
 * The app's own routes, registered after every other so that more specific routes win:
 * - the deployment settings, from the network first and from the last copy when offline;
 * - every page address answers the newest verified release's index.html (the client router reads the path);
 * - every other file of the release from its cache.
 * API, proxy, account-page and file addresses are never matched: the network answers them.
 */
export function installAppRoutes(sw: ServiceWorkerGlobalScope, releaseHash: string, servedBy: Map<string, string>): void {
  const ownOrigin = (url: URL) => url.origin === sw.location.origin && !isBackendPath(url.pathname);

  registerRoute(({ url }) => ownOrigin(url) && url.pathname === CONFIG_PATH, async ({ request }) => {
    const cache = await caches.open(META_CACHE);
    try {
      const res = await fetch(request);
      if (res.ok) await cache.put(CONFIG_PATH, res.clone());
      return res;
    } catch (error) {
      const held = await cache.match(CONFIG_PATH);
      if (held) return held;
      throw error;
    }
  });

  // A start of the app runs the newest verified release: one that waits to take over starts here at once,
  // from its own cache; this worker serves its files until it has taken over.
  registerRoute(
    ({ url, request }) => ownOrigin(url) && request.mode === "navigate",
    async ({ request, event }) => {
      const waiting = sw.registration.waiting ? await waitingRelease() : undefined;
      const hash = waiting && waiting !== releaseHash ? waiting : releaseHash;
      const clientId = (event as FetchEvent).resultingClientId;
      if (clientId) {
        servedBy.set(clientId, hash);
        // Pages that are long gone need no entry; the oldest go first.
        for (const old of servedBy.keys()) {
          if (servedBy.size <= MAX_PAGES) break;
          servedBy.delete(old);
        }
      }
      return (await lookUp(hash, "/index.html")) ?? fetch(request);
    },
  );

  // Files come from the release the asking page runs.
  registerRoute(
    ({ url }) => ownOrigin(url) && url.search === "",
    async ({ url, request, event }) => (await lookUp(servedBy.get((event as FetchEvent).clientId) ?? releaseHash, url.pathname)) ?? fetch(request),
  );
}
