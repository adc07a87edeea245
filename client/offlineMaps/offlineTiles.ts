/**
 * The page's side of offline tiles: tells the service worker which addresses are tiles, sets the
 * bound of viewed tiles, asks for persistent storage, and reports storage left.
 */
import type { PublicConfig } from "../../common/publicConfig";
import { OfflineDownloads } from "./offlineDownloads";
import { TILE_TEMPLATES_CHANGED } from "./tileMessages";
import { drawnTileZoom, tileUrl, tileX, tileY } from "./tileMath";
import { TileStore } from "./tileStore";

let opened: Promise<TileStore> | null = null;

/** The page's one tile store. */
export function tileStore(): Promise<TileStore> {
  return (opened ??= TileStore.open().catch((error: unknown) => {
    opened = null;
    throw error;
  }));
}

/** Every tile template of the configured styles. */
export function allTemplates(tileStyles: PublicConfig["tileStyles"]): string[] {
  const out = new Set<string>();
  for (const types of Object.values(tileStyles)) for (const sources of Object.values(types)) for (const s of sources) for (const t of s.tiles) out.add(t);
  return [...out];
}

let persistAsked = false;

/** Hands the tile templates and the viewed-tile bound to the worker; asks once for persistent storage. */
export async function prepareOfflineTiles(tileStyles: PublicConfig["tileStyles"], viewedLimitBytes: number): Promise<void> {
  const store = await tileStore();
  await store.setTemplates(allTemplates(tileStyles));
  await store.setViewedLimit(viewedLimitBytes);
  if (typeof navigator !== "undefined" && "serviceWorker" in navigator) {
    const ready = await navigator.serviceWorker.getRegistration().catch(() => undefined);
    ready?.active?.postMessage({ type: TILE_TEMPLATES_CHANGED });
  }
  if (!persistAsked && typeof navigator !== "undefined" && navigator.storage?.persist) {
    persistAsked = true;
    // Without it the browser may clear saved areas when space runs short.
    void navigator.storage.persist().catch(() => false);
  }
}

/** Bytes the app may still store on this device, or null when the browser does not say. */
export async function freeStorageBytes(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== "number") return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}

let downloads: OfflineDownloads | null = null;

/** The page's one download manager. */
export function offlineDownloads(): OfflineDownloads {
  return (downloads ??= new OfflineDownloads(tileStore));
}

/**
 * Whether the map imagery at a place is missing while offline: the tile under the centre, at the
 * zoom shown (or the deepest the source has), is not on the device.
 */
export async function imageryMissingHere(
  source: { tiles: readonly string[]; maxzoom: number; tileSize: number } | undefined,
  center: { latitude: number; longitude: number },
  mapZoom: number,
): Promise<boolean> {
  const template = source?.tiles[0];
  if (!source || !template) return true;
  const z = Math.min(drawnTileZoom(mapZoom, source.tileSize), source.maxzoom);
  const url = tileUrl(template, { z, x: tileX(center.longitude, z), y: tileY(center.latitude, z) });
  try {
    return !(await (await tileStore()).get(url, Date.now()));
  } catch {
    return true;
  }
}
