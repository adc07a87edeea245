/**
 * "Save Map Offline": the tiles of the visible area for the map type shown, from the current zoom
 * to the deepest the source offers, after the estimate; refused plainly when the area is too large,
 * storage is short or the map's provider does not allow it. Dependencies come in, so it runs in Node.
 */
import type { TileSourceConfig } from "../../../common/publicConfig";
import type { VisibleArea } from "../../platform/map/mapView";
import { estimateArea, refusal, type AreaEstimate, type Refusal } from "../../offlineMaps/tileDownload";
import type { SavedArea } from "../../offlineMaps/tileStore";
import { countTiles, drawnTileZoom } from "../../offlineMaps/tileMath";
import { getLanguage, t } from "../../settings/translations";
import { formatNumber } from "../../settings/translations/format";

const saveOfflineTitle = () => t("workspace.saveOffline");

/** A whole count: English groups thousands with a blank ("20 000"), other languages as their locale does. */
const grouped = (n: number) => (getLanguage() === "en" ? String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, " ") : formatNumber(Math.round(n)));

const decimals = (n: number, digits: number) => (getLanguage() === "en" ? n.toFixed(digits) : formatNumber(n, { minimumFractionDigits: digits, maximumFractionDigits: digits }));

/** "≈ 4 200 tiles, ≈ 70 MB" */
export function estimateText(estimate: AreaEstimate): string {
  const mb = estimate.bytes / (1024 * 1024);
  const size = mb >= 10 ? grouped(mb) : decimals(mb, mb >= 1 ? 1 : 2);
  return t("tools.offlineEstimate", { count: estimate.tiles, tiles: grouped(estimate.tiles), size });
}

/** Why the area cannot be saved, in words. */
export function refusalText(why: Refusal, estimate: AreaEstimate): string {
  switch (why.reason) {
    case "not-allowed":
      return t("tools.offlineNotAllowed");
    case "nothing":
      return t("tools.offlineNothing");
    case "too-many":
      return t("tools.offlineTooMany", { estimate: estimateText(estimate), max: grouped(why.maxTiles) });
    case "no-room":
      return t("tools.offlineNoRoom", { estimate: estimateText(estimate), free: grouped(why.freeBytes / (1024 * 1024)) });
  }
}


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
    deps.alert(saveOfflineTitle(), refusalText(why, estimate));
    return;
  }
  deps.alert(saveOfflineTitle(), t("workspace.saveOfflineMessage", { estimate: estimateText(estimate) }), [
    { text: t("workspace.cancel"), style: "cancel" },
    { text: t("workspace.save"), onPress: () => void deps.start(area).catch((e: unknown) => deps.alert(saveOfflineTitle(), e instanceof Error ? `${e.name}: ${e.message}` : String(e))) },
  ]);
}
