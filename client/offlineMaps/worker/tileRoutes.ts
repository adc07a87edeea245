/**
 * Routes for map tiles. Registered before the app's own routes, so a route added here is matched
 * before the app's same-origin catch-all.
 *
 * The page writes the configured tile templates into the tile store and tells the worker; the
 * worker keeps them in memory, as a route's match must answer at once. Tiles of saved areas come
 * from the store, others from the network and are kept as viewed (bounded, least recently used
 * out first); offline, stored tiles answer and missing ones get a marked 504.
 */
import { registerRoute } from "workbox-routing";
import { TILE_TEMPLATES_CHANGED } from "../tileMessages";
import { tileMatcher } from "../tileMath";
import { fetchTileOverNetwork } from "../tileNetwork";
import { respondWithTile } from "../tileResponder";
import { TileStore } from "../tileStore";

export function installTileRoutes(sw: ServiceWorkerGlobalScope): void {
  let store: Promise<TileStore> | null = null;
  const openStore = () =>
    (store ??= TileStore.open().catch((error: unknown) => {
      store = null;
      throw error;
    }));
  let isTile: (url: string) => unknown = () => null;
  let loaded = false;
  const loadTemplates = () =>
    openStore()
      .then((s) => s.templates())
      .then((templates) => {
        isTile = tileMatcher(templates);
      })
      .catch((error: unknown) => console.log("Error Loading Tile Templates : ", error))
      .finally(() => {
        loaded = true;
      });

  const firstLoad = loadTemplates();
  sw.addEventListener("message", (event) => {
    if ((event.data as { type?: string } | null)?.type === TILE_TEMPLATES_CHANGED) event.waitUntil(loadTemplates());
  });

  // Until the templates are read (a worker just started), anything from elsewhere that looks like
  // a tile is taken, and handed on untouched when it turns out not to be one.
  const mayBeTile = (url: URL) => !loaded && url.origin !== sw.location.origin && /\/\d+\/\d+\/\d+/.test(url.pathname);
  registerRoute(
    ({ request, url }) => request.method === "GET" && (isTile(url.href) !== null || mayBeTile(url)),
    async ({ url, request, event }) => {
      await firstLoad;
      if (isTile(url.href) === null) return fetch(request);
      const keep = (work: Promise<unknown>) => (event as ExtendableEvent | undefined)?.waitUntil(work);
      return respondWithTile(url.href, { store: await openStore(), fetchTile: (u) => fetchTileOverNetwork(u), now: () => Date.now(), waitUntil: keep });
    },
  );
}
