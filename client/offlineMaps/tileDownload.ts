/**
 * Downloading an offline area: its tiles, zoom by zoom, into the tile store. The position reached
 * is stored as it goes, so a download goes on after a reload from where it was, and a lost network
 * only pauses it until the network is back.
 */
import { countTiles, tileAt, tileUrl, type TileBounds } from "./tileMath";
import type { SavedArea, TileStore } from "./tileStore";

/** Bytes a tile takes on average, for the estimate before a download (imagery runs larger). */
export function averageTileBytes(mapType: string): number {
  return mapType === "satellite" || mapType === "hybrid" ? 20 * 1024 : 12 * 1024;
}

export interface AreaEstimate {
  tiles: number;
  bytes: number;
}

export function estimateArea(bounds: TileBounds, minZoom: number, maxZoom: number, templates: readonly string[], mapType: string): AreaEstimate {
  const tiles = countTiles(bounds, minZoom, maxZoom) * templates.length;
  return { tiles, bytes: tiles * averageTileBytes(mapType) };
}

/** Why an area cannot be saved, or null when it can; the screen puts it in words. */
export type Refusal =
  | { reason: "not-allowed" }
  | { reason: "nothing" }
  | { reason: "too-many"; maxTiles: number }
  | { reason: "no-room"; freeBytes: number };

export function refusal(estimate: AreaEstimate, limits: { maxTiles: number; freeBytes: number | null; allowed: boolean }): Refusal | null {
  if (!limits.allowed) return { reason: "not-allowed" };
  if (estimate.tiles === 0) return { reason: "nothing" };
  if (estimate.tiles > limits.maxTiles) return { reason: "too-many", maxTiles: limits.maxTiles };
  if (limits.freeBytes !== null && estimate.bytes > limits.freeBytes) return { reason: "no-room", freeBytes: limits.freeBytes };
  return null;
}

export type DownloadState = "downloading" | "waiting-for-network" | "complete" | "cancelled";

export interface DownloadProgress {
  areaId: string;
  done: number;
  total: number;
  bytes: number;
  state: DownloadState;
}

/** A tile fetch that failed for want of a network (as opposed to an answer from the server). */
export class NetworkLost extends Error {
  override name = "NetworkLost";
}

export interface DownloadDeps {
  store: TileStore;
  /** The tile, or null when the server has none (404 and the like); throws NetworkLost when offline. */
  fetchTile(url: string, signal: AbortSignal): Promise<{ data: ArrayBuffer; type: string } | null>;
  /** Resolves once the network seems back (or at once when it is); rejects when the signal aborts. */
  waitForNetwork(signal: AbortSignal): Promise<void>;
  now(): number;
}

export function totalPositions(area: Pick<SavedArea, "tileCount" | "templates">): number {
  return area.tileCount * area.templates.length;
}

/** The address of a position: the tile `position / templates`, from template `position % templates`. */
export function positionUrl(area: SavedArea, position: number): string | null {
  const count = area.templates.length;
  const tile = tileAt(area.bounds, area.minZoom, area.maxZoom, Math.floor(position / count));
  return tile ? tileUrl(area.templates[position % count], tile) : null;
}

const aborted = (signal: AbortSignal) => signal.aborted;

/**
 * Runs an area's download from its stored position to the end. `concurrency` tiles are fetched at
 * once; the stored position is the first one not yet done, so a restart repeats at most those.
 * Gives "complete", or "cancelled" when the signal aborted (the area then stays as it was stored).
 */
export async function runDownload(
  areaId: string,
  deps: DownloadDeps,
  options: { signal: AbortSignal; onProgress?: (p: DownloadProgress) => void; concurrency?: number },
): Promise<"complete" | "cancelled"> {
  const { signal } = options;
  const start = await deps.store.getArea(areaId);
  if (!start) throw new Error(`Error: no saved area ${areaId}`);
  const total = totalPositions(start);
  const finished = new Set<number>();
  let next = start.done;
  let firstOpen = start.done;
  // tiles end out of order, so the first open position can jump past a multiple of 20: store
  // once it is 20 beyond the last stored one, not when it lands on one exactly
  let lastStored = start.done;
  let state: DownloadState = "downloading";
  const report = async () => {
    const area = await deps.store.getArea(areaId);
    options.onProgress?.({ areaId, done: firstOpen, total, bytes: area?.bytes ?? 0, state });
  };

  const one = async (position: number): Promise<void> => {
    const url = positionUrl(start, position);
    for (;;) {
      if (aborted(signal)) return;
      try {
        if (url && !(await deps.store.putForArea(url, null, "", areaId, deps.now()))) {
          const tile = await deps.fetchTile(url, signal);
          if (tile) await deps.store.putForArea(url, tile.data, tile.type, areaId, deps.now());
        }
        break;
      } catch (error) {
        if (aborted(signal)) return;
        if (!(error instanceof NetworkLost)) throw error;
        if (state !== "waiting-for-network") {
          state = "waiting-for-network";
          await report();
        }
        await deps.waitForNetwork(signal).catch(() => {});
        if (!aborted(signal)) state = "downloading";
      }
    }
    finished.add(position);
    while (finished.has(firstOpen)) finished.delete(firstOpen++);
  };

  const worker = async () => {
    while (!aborted(signal) && next < total) {
      const position = next++;
      await one(position);
      if (!aborted(signal) && (firstOpen - lastStored >= 20 || (firstOpen === total && lastStored < total))) {
        lastStored = firstOpen;
        await deps.store.setProgress(areaId, firstOpen, firstOpen === total ? "complete" : "downloading");
        await report();
      }
    }
  };
  await report();
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 4) }, worker));
  if (aborted(signal)) {
    await deps.store.setProgress(areaId, firstOpen, "downloading");
    state = "cancelled";
    await report();
    return "cancelled";
  }
  await deps.store.setProgress(areaId, total, "complete");
  state = "complete";
  await report();
  return "complete";
}
