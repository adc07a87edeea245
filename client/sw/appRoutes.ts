import { registerRoute } from "workbox-routing";
import { RELEASE_MANIFEST_PATH, isBackendPath } from "../../common/release";
import { isWhole, lookUpOrder, pageRelease, readRecord, recordPage, releaseForStart } from "./handOver";
import { lookUp } from "./releaseCache";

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

  // A start of the app runs the newest verified release: one that waits to take over starts here at once,
  // from its own cache, and the page is recorded as started on it (in the cache: this worker may be stopped
  // before the page asks for its files). This worker serves that release's files until it has taken over.
  registerRoute(
    ({ url, request }) => ownOrigin(url) && request.mode === "navigate",
    async ({ request, event }) => {
      const record = await readRecord();
      let hash = releaseForStart(record, releaseHash, Boolean(sw.registration.waiting));
      if (hash !== releaseHash && !(await isWhole(hash, RELEASE_MANIFEST_PATH))) hash = releaseHash;
      const clientId = (event as FetchEvent).resultingClientId;
      if (clientId) await recordPage(clientId, hash);
      return (await lookUp(lookUpOrder(record, releaseHash, hash), "/index.html")) ?? fetch(request);
    },
  );

  // Files come from the release the asking page was started on.
  registerRoute(
    ({ url }) => ownOrigin(url) && url.search === "",
    async ({ url, request, event }) => {
      const clientId = (event as FetchEvent).clientId;
      const [record, started] = await Promise.all([readRecord(), clientId ? pageRelease(clientId) : undefined]);
      return (await lookUp(lookUpOrder(record, releaseHash, started), url.pathname)) ?? fetch(request);
    },
  );
}
