/**
 * Routes for map tiles. Registered before the app's own routes, so a route added here is matched
 * before the app's same-origin catch-all.
 */
export function installTileRoutes(sw: ServiceWorkerGlobalScope): void {
  void sw;
}
