/**
 * "Save Map Offline": the tiles of the visible area for the map type shown, from the current zoom
 * to the deepest the source offers, after the estimate; refused plainly when the area is too large,
 * storage is short or the map's provider does not allow it. Dependencies come in, so it runs in Node.
 */
import type { TileSourceConfig } from "../../../common/publicConfig";
import type { VisibleArea } from "../../platform/map/mapView";
import { estimateArea, estimateText, refusal } from "../../platform/tiles/tileDownload";
import type { SavedArea } from "../../platform/tiles/tileStore";
import { countTiles, drawnTileZoom } from "../../platform/tiles/tileMath";
import { t } from "../../settings/translations";

const saveOfflineTitle = () => t("workspace.saveOffline");


export interface SaveOfflineDeps {
  area: VisibleArea | null;
  sources: readonly TileSourceConfig[];
  mapSource: string;
  mapType: string;
  maxTiles: number;
  freeBytes(): Promise<number | null>;
  alert(title: string, message: string, buttons?: { text: string; style?: "cancel" | "default" | "destructive"; onPress?: () => void }[]): void;
  start(area: SavedArea): Promise<void>;
  now(): number;
}

/** The area to save, or null when the map shows nothing to save. */
export function plannedArea(deps: Pick<SaveOfflineDeps, "area" | "sources" | "mapSource" | "mapType" | "now">): SavedArea | null {
  const view = deps.area;
  if (!view || deps.sources.length === 0) return null;
  const maxZoom = Math.max(...deps.sources.map((s) => s.maxzoom));
  const minZoom = Math.max(0, Math.min(drawnTileZoom(view.zoom, deps.sources[0].tileSize), maxZoom));
  const now = deps.now();
  return {
    id: `area-${now.toString(36)}`,
    mapSource: deps.mapSource,
    mapType: deps.mapType,
    templates: deps.sources.map((s) => s.tiles[0]),
    bounds: view.bounds,
    minZoom,
    maxZoom,
    tileCount: countTiles(view.bounds, minZoom, maxZoom),
    done: 0,
    bytes: 0,
    createdAt: now,
    status: "downloading",
  };
}

export async function saveMapOffline(deps: SaveOfflineDeps): Promise<void> {
  const area = plannedArea(deps);
  if (!area) {
    deps.alert(saveOfflineTitle(), t("workspace.noImagery"));
    return;
  }
  const estimate = estimateArea(area.bounds, area.minZoom, area.maxZoom, area.templates, area.mapType);
  const allowed = deps.sources.every((s) => s.bulkDownload === true);
  const why = refusal(estimate, { maxTiles: deps.maxTiles, freeBytes: allowed ? await deps.freeBytes() : null, allowed });
  if (why) {
    deps.alert(saveOfflineTitle(), why);
    return;
  }
  deps.alert(saveOfflineTitle(), t("workspace.saveOfflineMessage", { estimate: estimateText(estimate) }), [
    { text: t("workspace.cancel"), style: "cancel" },
    { text: t("workspace.save"), onPress: () => void deps.start(area).catch((e: unknown) => deps.alert(saveOfflineTitle(), e instanceof Error ? `${e.name}: ${e.message}` : String(e))) },
  ]);
}
