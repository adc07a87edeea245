import { notGeoJson } from "./messages";

/** The objects a GeoJSON text may hold at its top (RFC 7946): a collection, a feature or a geometry. */
export const GEOJSON_TYPES = [
  "FeatureCollection",
  "Feature",
  "Point",
  "MultiPoint",
  "LineString",
  "MultiLineString",
  "Polygon",
  "MultiPolygon",
  "GeometryCollection",
] as const;


export function isGeoJsonObject(value: unknown): boolean {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  return (GEOJSON_TYPES as readonly unknown[]).includes((value as { type?: unknown }).type);
}

export function refuseNonGeoJson(value: unknown): void {
  if (!isGeoJsonObject(value)) throw notGeoJson();
}
