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

const CELL = 64;

/**
 * Which items to hide so that none drawn overlaps another. Items are placed in the order given (first
 * wins), after the kept ones; an item that would overlap one already placed gives way. Boxes are
 * bucketed in a grid, so the work grows with the number of items, not its square.
 */
export function declutter(items: readonly ScreenItem[]): Set<string> {
  const grid = new Map<string, Box[]>();
  const hidden = new Set<string>();
  const cells = (b: Box, visit: (key: string) => boolean | void) => {
    for (let cx = Math.floor(b.left / CELL); cx <= Math.floor(b.right / CELL); cx++)
      for (let cy = Math.floor(b.top / CELL); cy <= Math.floor(b.bottom / CELL); cy++) if (visit(`${cx},${cy}`)) return true;
    return false;
  };
  const place = (b: Box) =>
    cells(b, (cell) => {
      const list = grid.get(cell);
      if (list) list.push(b);
      else grid.set(cell, [b]);
    });
  const ordered = [...items.filter((i) => i.keep), ...items.filter((i) => !i.keep)];
  for (const item of ordered) {
    if (!Number.isFinite(item.x) || !Number.isFinite(item.y)) continue;
    const box = boundingBox(item);
    if (!item.keep && cells(box, (cell) => grid.get(cell)?.some((other) => overlaps(box, other)))) {
      hidden.add(item.key);
      continue;
    }
    place(box);
  }
  return hidden;
}
