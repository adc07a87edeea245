import { z } from "zod";

/** A raster tile source: the map view draws these tiles over the bundled basemap. */
const tileSource = z.object({
  tiles: z.array(z.string().url()).min(1),
  attribution: z.string().default(""),
  maxzoom: z.number().int().min(0).max(24).default(19),
  tileSize: z.number().int().default(256),
  /**
   * Whether users may save this source's tiles for offline use ("Save Map Offline"). The tile
   * server's terms decide; most public servers forbid bulk downloads, so only sources the operator
   * marks allow it. Tiles the user views are kept either way.
   */
  bulkDownload: z.boolean().default(false),
});
export type TileSource = z.infer<typeof tileSource>;

export const mapTypeStyles = z.object({
  standard: z.array(tileSource),
  satellite: z.array(tileSource),
  hybrid: z.array(tileSource),
  terrain: z.array(tileSource),
});

const OSM: TileSource = {
  tiles: ["https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
  attribution: "© OpenStreetMap contributors",
  maxzoom: 19,
  tileSize: 256,
  bulkDownload: false,
};
const IMAGERY: TileSource = {
  tiles: ["https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}"],
  attribution: "Imagery © Esri",
  maxzoom: 19,
  tileSize: 256,
  bulkDownload: false,
};
const IMAGERY_LABELS: TileSource = {
  tiles: ["https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}"],
  attribution: "Labels © Esri",
  maxzoom: 19,
  tileSize: 256,
  bulkDownload: false,
};
const TOPO: TileSource = {
  tiles: ["https://tile.opentopomap.org/{z}/{x}/{y}.png"],
  attribution: "© OpenTopoMap (CC-BY-SA)",
  maxzoom: 17,
  tileSize: 256,
  bulkDownload: false,
};
export const defaultStyles = { standard: [OSM], satellite: [IMAGERY], hybrid: [IMAGERY, IMAGERY_LABELS], terrain: [TOPO] };

/** Origins the browser may fetch tiles from (CSP img-src / connect-src). */
export function tileOrigins(config: { tileStyles: Record<string, z.infer<typeof mapTypeStyles>> }): string[] {
  const origins = new Set<string>();
  for (const provider of Object.values(config.tileStyles)) {
    for (const sources of Object.values(provider)) {
      for (const source of sources) for (const url of source.tiles) origins.add(new URL(url.replace(/[{}]/g, "")).origin);
    }
  }
  return [...origins];
}
