import { feature, mesh } from "topojson-client";
import type * as topojson from "topojson-client";
import type { FeatureCollection, Geometry, MultiLineString, Position } from "geojson";
import countries110m from "world-atlas/countries-110m.json";

/**
 * Natural Earth's low-detail countries, bundled so the map shows the world with no network.
 * Converted once, on first use.
 */
let land: FeatureCollection | null = null;
let borders: MultiLineString | null = null;

// The topology types, as the converter's own signatures name them.
type Topology = Parameters<typeof topojson.merge>[0];
type GeometryCollection = Exclude<Parameters<typeof topojson.merge>[1], unknown[]>;

function topology(): Topology & { objects: { countries: GeometryCollection; land: GeometryCollection } } {
  return countries110m as unknown as Topology & { objects: { countries: GeometryCollection; land: GeometryCollection } };
}

/**
 * Rings over the antimeridian jump from +180 to -180, which the renderer draws as a band across the
 * world. Unrolled, they run on past 180; a ring around a pole is closed along that pole.
 */
export function unrollRing(ring: Position[]): Position[] {
  if (!ring.some((p, i) => i > 0 && Math.abs(p[0] - ring[i - 1][0]) > 180)) return ring;
  const out: Position[] = [ring[0]];
  for (let i = 1; i < ring.length; i++) {
    const prev = out[i - 1][0];
    let lon = ring[i][0];
    while (lon - prev > 180) lon -= 360;
    while (prev - lon > 180) lon += 360;
    out.push([lon, ring[i][1]]);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (Math.abs(last[0] - first[0]) > 180) {
    const pole = ring.reduce((sum, p) => sum + p[1], 0) < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole], [...first]);
  }
  return out;
}

function unrollGeometry(g: Geometry): Geometry {
  if (g.type === "Polygon") return { ...g, coordinates: g.coordinates.map(unrollRing) };
  if (g.type === "MultiPolygon") return { ...g, coordinates: g.coordinates.map((poly) => poly.map(unrollRing)) };
  return g;
}

export function worldCountries(): FeatureCollection {
  if (!land) {
    const raw = feature(topology(), topology().objects.countries) as FeatureCollection;
    land = { ...raw, features: raw.features.map((f) => ({ ...f, geometry: f.geometry && unrollGeometry(f.geometry) })) };
  }
  return land;
}

export function worldBorders(): MultiLineString {
  borders ??= mesh(topology(), topology().objects.countries, (a, b) => a !== b);
  return borders;
}
