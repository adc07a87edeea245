/**
 * The device's map tiles, in IndexedDB so the page and the service worker share them: tiles the
 * user has viewed (bounded in bytes, least recently used out first) and the tiles of saved offline
 * areas, which those areas hold on to until they are deleted.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { TileBounds } from "./tileMath";

export const TILE_DB = "gelvorin-tiles";
export const DEFAULT_TILE_CACHE_BYTES = 300 * 1024 * 1024;

export interface TileRecord {
  url: string;
  data: ArrayBuffer;
  type: string;
  bytes: number;
  lastUsed: number;
  /** ids of the saved areas holding this tile; empty for a tile only viewed */
  areas: string[];
}

export type AreaStatus = "downloading" | "complete";

/** An offline area: what to fetch, and how far its download has come. */
export interface SavedArea {
  id: string;
  /** provider and type of the map the area was saved for */
  mapSource: string;
  mapType: string;
  /** tile address templates of the map type's sources, one per layer */
  templates: string[];
  bounds: TileBounds;
  minZoom: number;
  maxZoom: number;
  /** tiles per template */
  tileCount: number;
  /** positions done so far, counted over all templates (see `tileAt`) */
  done: number;
  bytes: number;
  createdAt: number;
  status: AreaStatus;
}

interface TileSchema extends DBSchema {
  tiles: { key: string; value: TileRecord; indexes: { lastUsed: number } };
  areas: { key: string; value: SavedArea };
  meta: { key: string; value: number | string[] };
}

/** Reads of a tile touch it at most this often, so viewing the map does not write on every frame. */
const TOUCH_EVERY_MS = 60_000;

export class TileStore {
  private constructor(private readonly db: IDBPDatabase<TileSchema>) {}

  static async open(name = TILE_DB): Promise<TileStore> {
    const db = await openDB<TileSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore("tiles", { keyPath: "url" }).createIndex("lastUsed", "lastUsed");
        db.createObjectStore("areas", { keyPath: "id" });
        db.createObjectStore("meta");
      },
    });
    return new TileStore(db);
  }

  close(): void {
    this.db.close();
  }

  /** The tile, marked as used now. */
  async get(url: string, now: number): Promise<TileRecord | undefined> {
    const record = await this.db.get("tiles", url);
    if (record && now - record.lastUsed > TOUCH_EVERY_MS) {
      const tx = this.db.transaction("tiles", "readwrite");
      const fresh = await tx.store.get(url);
      if (fresh) await tx.store.put({ ...fresh, lastUsed: now });
      await tx.done;
    }
    return record;
  }

  /** Bytes of the tiles no saved area holds. */
  async viewedBytes(): Promise<number> {
    return this.number("viewedBytes", 0);
  }

  private async number(key: string, fallback: number): Promise<number> {
    const value = await this.db.get("meta", key);
    return typeof value === "number" ? value : fallback;
  }

  /** The bound on viewed tiles, set by the page from the settings and read by the service worker. */
  async viewedLimit(): Promise<number> {
    return this.number("viewedLimit", DEFAULT_TILE_CACHE_BYTES);
  }

  async setViewedLimit(bytes: number): Promise<void> {
    await this.db.put("meta", bytes, "viewedLimit");
  }

  /** Address templates of every configured tile source, so the service worker knows tiles apart. */
  async templates(): Promise<string[]> {
    const value = await this.db.get("meta", "templates");
    return Array.isArray(value) ? value : [];
  }

  async setTemplates(templates: readonly string[]): Promise<void> {
    await this.db.put("meta", [...templates], "templates");
  }

  /**
   * Keeps a tile the user viewed; tiles of no area are then evicted, least recently used first,
   * until they take at most `maxBytes`.
   */
  async putViewed(url: string, data: ArrayBuffer, type: string, now: number, maxBytes: number): Promise<void> {
    const tx = this.db.transaction(["tiles", "meta"], "readwrite");
    const tiles = tx.objectStore("tiles");
    const meta = tx.objectStore("meta");
    const old = await tiles.get(url);
    const held = await meta.get("viewedBytes");
    let viewed = typeof held === "number" ? held : 0;
    const areas = old?.areas ?? [];
    if (areas.length === 0) viewed += data.byteLength - (old?.bytes ?? 0);
    await tiles.put({ url, data, type, bytes: data.byteLength, lastUsed: now, areas });
    if (viewed > maxBytes) {
      let cursor = await tiles.index("lastUsed").openCursor();
      while (cursor && viewed > maxBytes) {
        const t = cursor.value;
        if (t.areas.length === 0 && t.url !== url) {
          viewed -= t.bytes;
          await cursor.delete();
        }
        cursor = await cursor.continue();
      }
    }
    await meta.put(Math.max(0, viewed), "viewedBytes");
    await tx.done;
  }

  /**
   * Keeps a tile for a saved area (its data, or null when the tile is already here) and counts its
   * bytes to the area. Gives false when there was neither data nor a stored tile.
   */
  async putForArea(url: string, data: ArrayBuffer | null, type: string, areaId: string, now: number): Promise<boolean> {
    const tx = this.db.transaction(["tiles", "areas", "meta"], "readwrite");
    const tiles = tx.objectStore("tiles");
    const meta = tx.objectStore("meta");
    const old = await tiles.get(url);
    if (!old && !data) {
      await tx.done;
      return false;
    }
    const areas = old?.areas.includes(areaId) ? old.areas : [...(old?.areas ?? []), areaId];
    const bytes = data ? data.byteLength : old!.bytes;
    if (old && old.areas.length === 0) {
      const held = await meta.get("viewedBytes");
      await meta.put(Math.max(0, (typeof held === "number" ? held : 0) - old.bytes), "viewedBytes");
    }
    await tiles.put({ url, data: data ?? old!.data, type: data ? type : old!.type, bytes, lastUsed: now, areas });
    const area = await tx.objectStore("areas").get(areaId);
    if (area && !old?.areas.includes(areaId)) await tx.objectStore("areas").put({ ...area, bytes: area.bytes + bytes });
    await tx.done;
    return true;
  }

  async putArea(area: SavedArea): Promise<void> {
    await this.db.put("areas", area);
  }

  async getArea(id: string): Promise<SavedArea | undefined> {
    return this.db.get("areas", id);
  }

  /** The saved areas, newest first. */
  async areas(): Promise<SavedArea[]> {
    return (await this.db.getAll("areas")).sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Records how far an area's download has come (its bytes are counted by `putForArea`). */
  async setProgress(id: string, done: number, status: AreaStatus): Promise<void> {
    const tx = this.db.transaction("areas", "readwrite");
    const area = await tx.store.get(id);
    if (area) await tx.store.put({ ...area, done, status });
    await tx.done;
  }

  /** Removes an area and every tile only it held; tiles other areas hold stay. */
  async deleteArea(id: string): Promise<void> {
    const tx = this.db.transaction(["tiles", "areas"], "readwrite");
    let cursor = await tx.objectStore("tiles").openCursor();
    while (cursor) {
      const t = cursor.value;
      if (t.areas.includes(id)) {
        const areas = t.areas.filter((a) => a !== id);
        if (areas.length === 0) await cursor.delete();
        else await cursor.update({ ...t, areas });
      }
      cursor = await cursor.continue();
    }
    await tx.objectStore("areas").delete(id);
    await tx.done;
  }
}
