/** A pin or label as drawn on the screen: centre, size and turn, in CSS pixels and degrees. */
export interface ScreenItem {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation?: number;
  /** Shown whatever it overlaps (the pin under the finger, the ends of a path). */
  keep?: boolean;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The upright box around an item turned by its rotation. */
export function boundingBox(item: ScreenItem): Box {
  const a = ((item.rotation ?? 0) * Math.PI) / 180;
  const cos = Math.abs(Math.cos(a));
  const sin = Math.abs(Math.sin(a));
  const w = (item.width * cos + item.height * sin) / 2;
  const h = (item.width * sin + item.height * cos) / 2;
  return { left: item.x - w, top: item.y - h, right: item.x + w, bottom: item.y + h };
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** An item as placed: its upright box (for the grid) and its turned rectangle (for the overlap). */
interface Placed {
  box: Box;
  x: number;
  y: number;
  /** Unit vectors along the item's width and height, and the half sizes along them. */
  ux: number;
  uy: number;
  hw: number;
  hh: number;
}

function placed(item: ScreenItem): Placed {
  const a = ((item.rotation ?? 0) * Math.PI) / 180;
  return { box: boundingBox(item), x: item.x, y: item.y, ux: Math.cos(a), uy: Math.sin(a), hw: item.width / 2, hh: item.height / 2 };
}

/** Half the extent of a turned rectangle along a unit axis. */
const reach = (r: Placed, ax: number, ay: number) => r.hw * Math.abs(r.ux * ax + r.uy * ay) + r.hh * Math.abs(-r.uy * ax + r.ux * ay);

/**
 * Whether two turned rectangles overlap (separating axes: the sides of both). Upright boxes of turned
 * labels are far larger than the labels, so testing those would hide slanted labels that have room.
 */
function rectanglesOverlap(a: Placed, b: Placed): boolean {
  if (!overlaps(a.box, b.box)) return false;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  for (const [ax, ay] of [[a.ux, a.uy], [-a.uy, a.ux], [b.ux, b.uy], [-b.uy, b.ux]]) {
    if (Math.abs(dx * ax + dy * ay) >= reach(a, ax, ay) + reach(b, ax, ay) - 1e-9) return false;
  }
  return true;
}

const CELL = 64;

/**
 * Which items to hide so that no two drawn overlap (as turned rectangles). Items are placed in the order given (first
 * wins), after the kept ones; an item that would overlap one already placed gives way. Boxes are
 * bucketed in a grid, so the work grows with the number of items, not its square.
 */
export function declutter(items: readonly ScreenItem[]): Set<string> {
  const grid = new Map<string, Placed[]>();
  const hidden = new Set<string>();
  const cells = (b: Box, visit: (key: string) => boolean | void) => {
    for (let cx = Math.floor(b.left / CELL); cx <= Math.floor(b.right / CELL); cx++)
      for (let cy = Math.floor(b.top / CELL); cy <= Math.floor(b.bottom / CELL); cy++) if (visit(`${cx},${cy}`)) return true;
    return false;
  };
  const place = (b: Placed) =>
    cells(b.box, (cell) => {
      const list = grid.get(cell);
      if (list) list.push(b);
      else grid.set(cell, [b]);
    });
  const ordered = [...items.filter((i) => i.keep), ...items.filter((i) => !i.keep)];
  for (const item of ordered) {
    if (!Number.isFinite(item.x) || !Number.isFinite(item.y)) continue;
    const p = placed(item);
    if (!item.keep && cells(p.box, (cell) => grid.get(cell)?.some((other) => rectanglesOverlap(p, other)))) {
      hidden.add(item.key);
      continue;
    }
    place(p);
  }
  return hidden;
}
