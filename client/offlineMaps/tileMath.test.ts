/*
 * Checks the tile arithmetic against known tiles, and checks its functions against one another.
 * Counting and position lookup must agree, since a download walks positions 0 to count - 1, and
 * addresses built from a template must be recognised by the matcher. The edge cases are wrapped
 * longitudes, the polar clamp and the antimeridian.
 */
import { describe, expect, test } from "vitest";
import { countTiles, drawnTileZoom, tileAt, tileMatcher, tileUrl, tileX, tileY, type TileBounds } from "./tileMath";

const PARIS: TileBounds = { north: 48.87, south: 48.85, west: 2.33, east: 2.36 };

describe("tile arithmetic", () => {
  test.each([
    [0, 0, 0, 0],
    [-180, 85.0511, 1, [0, 0]],
    [179.9999, -85.0511, 1, [1, 1]],
    [2.3522, 48.8566, 12, [2074, 1409]],
    [-0.1276, 51.5072, 10, [511, 340]],
    [540.5, 0, 2, [0, 2]],
    [0, 89.9, 3, [4, 0]],
  ] as const)("lon %s lat %s at zoom %s is tile %j", (lon, lat, z, xy) => {
    // A bare 0 in the table stands for tile [0, 0]. In the row for 540.5, the longitude wraps to
    // 0.5 of 360 degrees, hence column 0.
    const [x, y] = typeof xy === "number" ? [0, 0] : xy;
    expect([tileX(lon, z), tileY(lat, z)]).toEqual([x, y]);
  });

  test("counts and positions agree: every position gives a distinct tile inside the box, in zoom order", () => {
    const total = countTiles(PARIS, 12, 15);
    expect(total).toBeGreaterThan(4);
    const seen = new Set<string>();
    let lastZoom = 12;
    for (let i = 0; i < total; i++) {
      const t = tileAt(PARIS, 12, 15, i)!;
      expect(t.z).toBeGreaterThanOrEqual(lastZoom);
      lastZoom = t.z;
      expect(t.x).toBeGreaterThanOrEqual(tileX(PARIS.west, t.z));
      expect(t.x).toBeLessThanOrEqual(tileX(PARIS.east, t.z));
      seen.add(`${t.z}/${t.x}/${t.y}`);
    }
    // A repeated tile would leave the set smaller than the count.
    expect(seen.size).toBe(total);
    expect(tileAt(PARIS, 12, 15, total)).toBeNull();
    expect(tileAt(PARIS, 12, 15, -1)).toBeNull();
  });

  test("a box across the antimeridian takes the columns on both sides", () => {
    const fiji: TileBounds = { north: -16, south: -18, west: 179, east: -179 };
    expect(countTiles(fiji, 4, 4)).toBe(2);
    // At zoom 4, longitude 179 falls in column 15 and -179 in column 0; the western range is
    // listed first.
    expect([tileAt(fiji, 4, 4, 0), tileAt(fiji, 4, 4, 1)]).toEqual([
      { z: 4, x: 15, y: 8 },
      { z: 4, x: 0, y: 8 },
    ]);
  });

  test.each([
    [15, 256, 16],
    [15.4, 256, 16],
    [15.6, 256, 17],
    [15.6, 512, 16],
    [0, 256, 1],
    [-1, 512, 0],
  ])("a map at zoom %s draws %s-pixel tiles of zoom %s", (zoom, size, z) => {
    expect(drawnTileZoom(zoom, size)).toBe(z);
  });

  test("the world at zoom 0 to 2 is 1 + 4 + 16 tiles", () => {
    // Both edges wrap to column 0, so without the full-span case each zoom would count a single
    // column, giving 7.
    expect(countTiles({ north: 90, south: -90, west: -180, east: 180 }, 0, 2)).toBe(21);
  });

  test("addresses from templates, and the templates' tiles known again", () => {
    const templates = ["https://{s}.tiles.example/{z}/{x}/{y}.png", "https://img.example/tile/{z}/{y}/{x}?k=1"];
    // This template puts y before x, so numbers must follow placeholder names, not a fixed order.
    expect(tileUrl(templates[1], { z: 3, x: 4, y: 5 })).toBe("https://img.example/tile/3/5/4?k=1");
    const match = tileMatcher(templates);
    expect(match("https://img.example/tile/3/5/4?k=1")).toEqual({ template: templates[1], tile: { z: 3, x: 4, y: 5 } });
    expect(match("https://b.tiles.example/7/1/2.png")).toEqual({ template: templates[0], tile: { z: 7, x: 1, y: 2 } });
    expect(match("https://img.example/tile/3/5/4?k=2")).toBeNull();
    expect(match("https://img.example/tile/3/5/4.png?k=1")).toBeNull();
    expect(match("https://evil.example/?u=https://img.example/tile/3/5/4?k=1")).toBeNull();
  });
});
