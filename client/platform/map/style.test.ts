/*
 * Covers what the basemap shows and how shapes are drawn on it. The first group follows a user's
 * map source and type through the platform rules to a list of tile sources, and from there into
 * the layer stack of a MapLibre style. The rest checks colour conversion and the point lists for
 * geodesic lines, rings and circles, where longitudes must stay continuous for the map to draw
 * them properly.
 */
import { describe, expect, test } from "vitest";
import type { PublicConfig, TileSourceConfig } from "../../../common/publicConfig";
import { buildMapStyle, effectiveProvider, tileSourcesFor } from "./style";
import { cssColour } from "./colour";
import { densifyGeodesic, geodesicCircle } from "./densify";
import { distance as distanceMetres } from "../geodesy";
import { worldCountries } from "./basemap";

/**
 * The addresses are compared as text and never fetched; the name in the path tells which source
 * was picked.
 */
const src = (name: string): TileSourceConfig[] => [{ tiles: [`http://127.0.0.1:9/${name}/{z}/{x}/{y}.png`], attribution: "", maxzoom: 19, tileSize: 256 }];
const types = (p: string) => ({ standard: src(`${p}-standard`), satellite: src(`${p}-satellite`), hybrid: src(`${p}-hybrid`), terrain: src(`${p}-terrain`) });
const tileStyles: PublicConfig["tileStyles"] = { google: types("g"), apple: types("a") };

describe("map style", () => {
  test.each([
    ["apple", "android", "google"],
    ["google", "android", "google"],
    ["apple", "ios", "apple"],
    ["google", "ios", "google"],
    ["something", "ios", "apple"],
    ["apple", "web", "apple"],
    ["google", "web", "google"],
  ] as const)("source %s on %s shows %s", (source, os, shown) => {
    // Android ignores the choice. An unknown source falls to Apple on iOS, whereas the web would
    // fall to Google.
    expect(effectiveProvider(source, os)).toBe(shown);
  });

  test("tiles follow the map type, unknown types fall back to satellite", () => {
    expect(tileSourcesFor(tileStyles, "google", "terrain", "web")[0].tiles[0]).toContain("/g-terrain/");
    // Two rules meet here: Android turns apple into google, and the unknown type becomes
    // satellite.
    expect(tileSourcesFor(tileStyles, "apple", "bogus", "android")[0].tiles[0]).toContain("/g-satellite/");
    // Without a loaded config the list is empty rather than an error, so a style can still be
    // built from it.
    expect(tileSourcesFor(undefined, "google", "standard", "web")).toEqual([]);
  });

  test("the bundled world lies under the tiles, so an offline map is never blank", () => {
    const style = buildMapStyle(src("x"));
    // MapLibre paints layers in array order, so the tiles must come last to cover the world, which
    // shows wherever a tile is absent.
    expect(style.layers.map((l) => l.id)).toEqual(["gv-ocean", "gv-land", "gv-borders", "gv-tiles-0"]);
    expect(worldCountries().features.length).toBeGreaterThan(150);
    // With no tile sources the ocean, land and borders remain.
    expect(buildMapStyle([]).layers).toHaveLength(3);
  });
});

test.each([
  ["#1B6FEE99", "rgba(27,111,238,0.6)"],
  ["#ea4413", "rgba(234,68,19,1)"],
  ["red", "rgba(0,0,0,1)"],
  [undefined, "rgba(0,0,0,1)"],
])("colour %s is drawn as %s", (input, css) => {
  // The last hex pair is the opacity: 99 is 153, and 153 / 255 gives 0.6. Input that is not a hex
  // colour comes out as opaque black.
  expect(cssColour(input)).toBe(css);
});

describe("geodesic drawing", () => {
  test("a long line is densified along the geodesic, ends kept", () => {
    const a = { latitude: 51.5, longitude: -0.12 };
    const b = { latitude: 40.7, longitude: -74 };
    const line = densifyGeodesic([a, b]);
    expect(line.length).toBeGreaterThan(20);
    expect(line[0]).toEqual([-0.12, 51.5]);
    expect(line.at(-1)![0]).toBeCloseTo(-74, 6);
    // The great circle London→New York bows north of both ends.
    expect(Math.max(...line.map((p) => p[1]))).toBeGreaterThan(52);
  });

  test("crossing the antimeridian stays continuous", () => {
    const line = densifyGeodesic([{ latitude: 0, longitude: 179 }, { latitude: 0, longitude: -179 }]);
    // Longitudes must run on past 180 instead of jumping to the other sign; a jump would be a step
    // of nearly 360 and draw a line across the whole map.
    for (let i = 1; i < line.length; i++) expect(Math.abs(line[i][0] - line[i - 1][0])).toBeLessThan(1);
  });

  test("a polygon ring is closed, a circle ring sits at its radius", () => {
    const ring = densifyGeodesic([{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 }, { latitude: 0.01, longitude: 0 }], true);
    // The flag asks for a closed ring, so three corners must end on a repeat of the first point.
    expect(ring.at(-1)).toEqual(ring[0]);
    const centre = { latitude: 10, longitude: 20 };
    const circle = geodesicCircle(centre, 1000);
    // Each point is measured back to the centre independently of how the ring was made, and must
    // agree to within 0.0005.
    for (const [lon, lat] of circle) expect(distanceMetres(centre, { latitude: lat, longitude: lon })).toBeCloseTo(1000, 3);
  });
});
