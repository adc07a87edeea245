import type { StyleSpecification, LayerSpecification, SourceSpecification } from "maplibre-gl";
import type { MapSourceKey, MapTypeKey, PublicConfig, TileSourceConfig } from "../../../common/publicConfig";
import { worldBorders, worldCountries } from "./basemap";

export type PlatformOS = "android" | "ios" | "web";

const MAP_TYPES: readonly MapTypeKey[] = ["standard", "satellite", "hybrid", "terrain"];

/**
 * The provider the platform really shows: Android always has Google, iOS shows Apple's own map
 * unless Google is chosen; the web follows the choice.
 */
export function effectiveProvider(mapSource: string, os: PlatformOS): MapSourceKey {
  if (os === "android") return "google";
  if (os === "ios") return mapSource === "google" ? "google" : "apple";
  return mapSource === "apple" ? "apple" : "google";
}

export function effectiveMapType(mapType: string): MapTypeKey {
  return (MAP_TYPES as readonly string[]).includes(mapType) ? (mapType as MapTypeKey) : "satellite";
}

export function tileSourcesFor(
  tileStyles: PublicConfig["tileStyles"] | undefined,
  mapSource: string,
  mapType: string,
  os: PlatformOS,
): TileSourceConfig[] {
  return tileStyles?.[effectiveProvider(mapSource, os)]?.[effectiveMapType(mapType)] ?? [];
}

/**
 * The map's style: the bundled world underneath, then the raster tiles of the chosen provider and
 * type. Tiles that cannot load leave the world showing through.
 */
export function buildMapStyle(sources: readonly TileSourceConfig[]): StyleSpecification {
  const styleSources: Record<string, SourceSpecification> = {
    "gv-world": { type: "geojson", data: worldCountries() },
    "gv-world-borders": { type: "geojson", data: { type: "Feature", properties: {}, geometry: worldBorders() } },
  };
  const layers: LayerSpecification[] = [
    { id: "gv-ocean", type: "background", paint: { "background-color": "#a8c8e8" } },
    { id: "gv-land", type: "fill", source: "gv-world", paint: { "fill-color": "#efe9dc", "fill-outline-color": "#b9b1a0" } },
    { id: "gv-borders", type: "line", source: "gv-world-borders", paint: { "line-color": "#9d957f", "line-width": 0.6 } },
  ];
  sources.forEach((s, i) => {
    const id = `gv-tiles-${i}`;
    styleSources[id] = { type: "raster", tiles: [...s.tiles], tileSize: s.tileSize, maxzoom: s.maxzoom, attribution: s.attribution };
    layers.push({ id, type: "raster", source: id });
  });
  return { version: 8, sources: styleSources, layers };
}
