import { registerRoute } from "workbox-routing";
import { isBackendPath } from "../../common/release";
import { answerFile, answerStart } from "./appAnswers";

const META_CACHE = "gelvorin-meta";
const CONFIG_PATH = "/config.json";

/**
 * The app's own routes, registered after every other so that more specific routes win:
 * - the deployment settings, from the network first and from the last copy when offline;
 * - every page address answers the newest verified release's index.html (the client router reads the path);
 * - every other file of the release from its cache.
 * API, proxy, account-page and file addresses are never matched: the network answers them.
 */
export function installAppRoutes(sw: ServiceWorkerGlobalScope, releaseHash: string): void {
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

  // A start runs the newest verified release, a waiting one included (see answerStart).
  registerRoute(
    ({ url, request }) => ownOrigin(url) && request.mode === "navigate",
    async ({ request, event }) =>
      (await answerStart(releaseHash, (event as FetchEvent).resultingClientId, Boolean(sw.registration.waiting))) ?? fetch(request),
  );

  // Files come from the release the asking page was started on.
  registerRoute(
    ({ url }) => ownOrigin(url) && url.search === "",
    async ({ url, request, event }) => (await answerFile(releaseHash, (event as FetchEvent).clientId, url.pathname)) ?? fetch(request),
  );
}
