/**
 * How a tile request is answered (the service worker's tile route; plain so it runs in Node):
 * a tile a saved area holds comes from the store; any other from the network, kept as viewed; when
 * the network fails, from the store; with nothing stored, an empty 504 marked as missing offline.
 */
import { NetworkLost } from "./tileDownload";
import type { TileStore } from "./tileStore";

export const MISSING_OFFLINE_HEADER = "x-gelvorin-tile";

export interface TileResponderDeps {
  store: TileStore;
  fetchTile(url: string): Promise<{ data: ArrayBuffer; type: string } | null>;
  now(): number;
  /** Keeps the worker alive until the tile is stored (the fetch event's waitUntil). */
  waitUntil(work: Promise<unknown>): void;
}

const fromStore = (data: ArrayBuffer, type: string) =>
  new Response(data, { status: 200, headers: { "content-type": type, [MISSING_OFFLINE_HEADER]: "stored" } });

export async function respondWithTile(url: string, deps: TileResponderDeps): Promise<Response> {
  const stored = await deps.store.get(url, deps.now()).catch(() => undefined);
  if (stored && stored.areas.length > 0) return fromStore(stored.data, stored.type);
  try {
    const tile = await deps.fetchTile(url);
    if (!tile) return new Response(null, { status: 404 });
    // keeping it must not hold the answer back, nor fail it
    deps.waitUntil(
      deps.store
        .viewedLimit()
        .then((limit) => deps.store.putViewed(url, tile.data, tile.type, deps.now(), limit))
        .catch(() => {}),
    );
    return new Response(tile.data.slice(0), { status: 200, headers: { "content-type": tile.type } });
  } catch (error) {
    if (!(error instanceof NetworkLost)) throw error;
    if (stored) return fromStore(stored.data, stored.type);
    return new Response(null, { status: 504, headers: { [MISSING_OFFLINE_HEADER]: "missing-offline" } });
  }
}
