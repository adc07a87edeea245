/**
 * Web Mercator tile arithmetic for offline areas: which tiles cover a box at which zooms, how many,
 * and the address of each from a source's template.
 */

export interface TileBounds {
  north: number;
  south: number;
  /** west edge; an area across the antimeridian has west > east */
  west: number;
  east: number;
}

export interface TileId {
  z: number;
  x: number;
  y: number;
}

/** Mercator's limit: tiles cover latitudes up to about ±85.0511°. */
const MAX_LATITUDE = 85.0511287798066;

const clampLatitude = (lat: number) => Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));

export function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) / 360;
  return Math.min(n - 1, Math.floor(wrapped * n));
}

export function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const rad = (clampLatitude(latitude) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return Math.max(0, Math.min(n - 1, Math.floor(y)));
}

/** The column ranges of a box at a zoom: one range, or two when it crosses the antimeridian. */
function columnRanges(bounds: TileBounds, z: number): [number, number][] {
  const span = bounds.east - bounds.west;
  const n = 2 ** z;
  if (span >= 360 || bounds.east - bounds.west <= -360) return [[0, n - 1]];
  const west = tileX(bounds.west, z);
  const east = tileX(bounds.east, z);
  if (bounds.west <= bounds.east && west <= east) return [[west, east]];
  return [
    [west, n - 1],
    [0, east],
  ];
}

function rowRange(bounds: TileBounds, z: number): [number, number] {
  const top = tileY(Math.max(bounds.north, bounds.south), z);
  const bottom = tileY(Math.min(bounds.north, bounds.south), z);
  return [top, bottom];
}

/**
 * The zoom of the raster tiles a map at `mapZoom` draws: the map's zoom counts 512-pixel tiles, so
 * a source of 256-pixel tiles is drawn one level deeper, and raster sources round to the nearest level.
 */
export function drawnTileZoom(mapZoom: number, tileSize = 256): number {
  return Math.max(0, Math.round(mapZoom + Math.log2(512 / (tileSize > 0 ? tileSize : 256))));
}

/** How many tiles cover the box at zooms `minZoom` to `maxZoom` (both included). */
export function countTiles(bounds: TileBounds, minZoom: number, maxZoom: number): number {
  let total = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const [top, bottom] = rowRange(bounds, z);
    const columns = columnRanges(bounds, z).reduce((sum, [a, b]) => sum + (b - a + 1), 0);
    total += columns * (bottom - top + 1);
  }
  return total;
}

/**
 * The tile at a position of the area's list, in the order zoom by zoom, then row by row: a download
 * can resume from a stored position without keeping the list.
 */
export function tileAt(bounds: TileBounds, minZoom: number, maxZoom: number, index: number): TileId | null {
  if (!Number.isInteger(index) || index < 0) return null;
  let rest = index;
  for (let z = minZoom; z <= maxZoom; z++) {
    const [top, bottom] = rowRange(bounds, z);
    const ranges = columnRanges(bounds, z);
    const width = ranges.reduce((sum, [a, b]) => sum + (b - a + 1), 0);
    const count = width * (bottom - top + 1);
    if (rest >= count) {
      rest -= count;
      continue;
    }
    const y = top + Math.floor(rest / width);
    let column = rest % width;
    for (const [a, b] of ranges) {
      if (column <= b - a) return { z, x: a + column, y };
      column -= b - a + 1;
    }
  }
  return null;
}

/** A tile's address from a template with {z}, {x}, {y} (and {s}, a subdomain, taken as "a"). */
export function tileUrl(template: string, tile: TileId): string {
  return template
    .replace(/\{z\}/g, String(tile.z))
    .replace(/\{x\}/g, String(tile.x))
    .replace(/\{y\}/g, String(tile.y))
    .replace(/\{s\}/g, "a");
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Tells whether an address is a tile of one of the templates, and which. */
export function tileMatcher(templates: readonly string[]): (url: string) => { template: string; tile: TileId } | null {
  const patterns = templates.map((template) => {
    const names: ("z" | "x" | "y")[] = [];
    const source = template
      .split(/(\{[zxys]\})/)
      .map((part) => {
        if (part === "{s}") return "[a-z0-9-]+";
        if (part === "{z}" || part === "{x}" || part === "{y}") {
          names.push(part[1] as "z" | "x" | "y");
          return "(\\d{1,8})";
        }
        return escapeRegExp(part);
      })
      .join("");
    return { template, names, regex: new RegExp(`^${source}$`) };
  });
  return (url) => {
    for (const { template, names, regex } of patterns) {
      const m = regex.exec(url);
      if (!m) continue;
      const tile = { z: 0, x: 0, y: 0 };
      names.forEach((name, i) => (tile[name] = Number(m[i + 1])));
      return { template, tile };
    }
    return null;
  };
}
