import { feature, mesh } from "topojson-client";
import type { FeatureCollection, MultiLineString } from "geojson";
import type { GeometryCollection, Topology } from "topojson-specification";
import countries110m from "world-atlas/countries-110m.json";

/**
 * Natural Earth's low-detail countries, bundled so the map shows the world with no network.
 * Converted once, on first use.
 */
let land: FeatureCollection | null = null;
let borders: MultiLineString | null = null;

function topology(): Topology<{ countries: GeometryCollection; land: GeometryCollection }> {
  return countries110m as unknown as Topology<{ countries: GeometryCollection; land: GeometryCollection }>;
}

export function worldCountries(): FeatureCollection {
  land ??= feature(topology(), topology().objects.countries) as FeatureCollection;
  return land;
}

export function worldBorders(): MultiLineString {
  borders ??= mesh(topology(), topology().objects.countries, (a, b) => a !== b);
  return borders;
}
