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
  /** The edge a segment label lies along: the label gives way to every other edge it would cross. */
  edge?: number;
}

/** One straight edge of a figure as drawn on the screen, numbered so a label can tell its own. */
export interface ScreenEdge {
  id: number;
  /** the edge this one starts where it ends (a path's previous one; a ring's last for its first) */
  after?: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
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

/**
 * The part of the segment from (x1, y1) to (x2, y2) inside the box |u| < hw, |v| < hh of a frame
 * centred at (cx, cy) and turned by (ux, uy), as the share [t0, t1] of the segment; null when it misses.
 */
function clipShare(x1: number, y1: number, x2: number, y2: number, frame: { x: number; y: number; ux: number; uy: number; hw: number; hh: number }): [number, number] | null {
  const u1 = (x1 - frame.x) * frame.ux + (y1 - frame.y) * frame.uy;
  const v1 = -(x1 - frame.x) * frame.uy + (y1 - frame.y) * frame.ux;
  const du = (x2 - frame.x) * frame.ux + (y2 - frame.y) * frame.uy - u1;
  const dv = -(x2 - frame.x) * frame.uy + (y2 - frame.y) * frame.ux - v1;
  // Liang–Barsky: each side of the box cuts the share down (no arrays: this runs per label and edge).
  const share = { t0: 0, t1: 1 };
  if (!cut(share, -du, u1 + frame.hw) || !cut(share, du, frame.hw - u1) || !cut(share, -dv, v1 + frame.hh) || !cut(share, dv, frame.hh - v1)) return null;
  return [share.t0, share.t1];
}

/** One side's cut of the share; false when nothing is left. */
function cut(share: { t0: number; t1: number }, p: number, q: number): boolean {
  if (p === 0) return q > 0;
  const r = q / p;
  if (p < 0) share.t0 = Math.max(share.t0, r);
  else share.t1 = Math.min(share.t1, r);
  return share.t0 < share.t1;
}

const crosses = (edge: ScreenEdge, r: Placed) => clipShare(edge.x1, edge.y1, edge.x2, edge.y2, r) !== null;

/**
 * Whether an edge that meets the label's own at a vertex runs inside the label beyond the corner: a
 * label longer than its side covers the vertex and the start of the next side, which reads; a side
 * turning back along the label does not. The first `skip` pixels from the shared vertex are let pass.
 */
function crossesPastCorner(edge: ScreenEdge, fromStart: boolean, skip: number, r: Placed): boolean {
  const length = Math.hypot(edge.x2 - edge.x1, edge.y2 - edge.y1);
  if (length <= skip) return false;
  const t = skip / length;
  const [x1, y1, x2, y2] = fromStart
    ? [edge.x1 + (edge.x2 - edge.x1) * t, edge.y1 + (edge.y2 - edge.y1) * t, edge.x2, edge.y2]
    : [edge.x1, edge.y1, edge.x2 - (edge.x2 - edge.x1) * t, edge.y2 - (edge.y2 - edge.y1) * t];
  return clipShare(x1, y1, x2, y2, r) !== null;
}

/**
 * An edge cut to the screen (with a margin), so an edge far longer than the screen costs no more
 * than one across it; null when none of it is near the screen.
 */
export function edgeOnScreen(edge: ScreenEdge, screen: { width: number; height: number }, margin = 100): ScreenEdge | null {
  const inside = (x: number, y: number) => x > -margin && y > -margin && x < screen.width + margin && y < screen.height + margin;
  if (inside(edge.x1, edge.y1) && inside(edge.x2, edge.y2)) return edge;
  const w = screen.width / 2 + margin;
  const h = screen.height / 2 + margin;
  const share = clipShare(edge.x1, edge.y1, edge.x2, edge.y2, { x: screen.width / 2, y: screen.height / 2, ux: 1, uy: 0, hw: w, hh: h });
  if (!share) return null;
  const dx = edge.x2 - edge.x1;
  const dy = edge.y2 - edge.y1;
  return { ...edge, x1: edge.x1 + dx * share[0], y1: edge.y1 + dy * share[0], x2: edge.x1 + dx * share[1], y2: edge.y1 + dy * share[1] };
}

const CELL = 64;

/**
 * Which items to hide so that no two drawn overlap (as turned rectangles), and no segment label lies
 * across another edge of the figures. Items are placed in the order given (first wins), after the kept
 * ones; an item that would overlap one already placed gives way. Boxes and edges are bucketed in a
 * grid, so the work grows with the number of items and edges, not its square.
 */
export function declutter(items: readonly ScreenItem[], edges: readonly ScreenEdge[] = []): Set<string> {
  const grid = new Map<number, Placed[]>();
  const edgeGrid = new Map<number, ScreenEdge[]>();
  const hidden = new Set<string>();
  // A cell's key is one number: a string per visit cost more than the tests it sorts.
  const cells = (b: Box, visit: (key: number) => boolean | void) => {
    for (let cx = Math.floor(b.left / CELL); cx <= Math.floor(b.right / CELL); cx++)
      for (let cy = Math.floor(b.top / CELL); cy <= Math.floor(b.bottom / CELL); cy++) if (visit(cx * 0x100000 + cy)) return true;
    return false;
  };
  const place = (b: Placed) =>
    cells(b.box, (cell) => {
      const list = grid.get(cell);
      if (list) list.push(b);
      else grid.set(cell, [b]);
    });
  // Each edge goes in the cells of its pieces a cell long, not of its whole upright box.
  for (const edge of edges) {
    const pieces = Math.max(1, Math.ceil(Math.hypot(edge.x2 - edge.x1, edge.y2 - edge.y1) / CELL));
    if (!Number.isFinite(pieces) || pieces > 1e4) continue;
    let last = NaN;
    for (let k = 0; k < pieces; k++) {
      const ax = edge.x1 + ((edge.x2 - edge.x1) * k) / pieces;
      const ay = edge.y1 + ((edge.y2 - edge.y1) * k) / pieces;
      const bx = edge.x1 + ((edge.x2 - edge.x1) * (k + 1)) / pieces;
      const by = edge.y1 + ((edge.y2 - edge.y1) * (k + 1)) / pieces;
      cells({ left: Math.min(ax, bx), top: Math.min(ay, by), right: Math.max(ax, bx), bottom: Math.max(ay, by) }, (cell) => {
        if (cell === last) return;
        const list = edgeGrid.get(cell);
        if (list?.[list.length - 1] === edge) return;
        if (list) list.push(edge);
        else edgeGrid.set(cell, [edge]);
        last = cell;
      });
    }
  }
  const byId = new Map(edges.map((e) => [e.id, e]));
  const crossesEdge = (p: Placed, own: number) => {
    const before = byId.get(own)?.after;
    // The label's height past the corner, as the corner's own share of the label.
    const skip = 2 * p.hh;
    return cells(p.box, (cell) =>
      edgeGrid.get(cell)?.some((e) => {
        if (e.id === own) return false;
        if (e.after === own) return crossesPastCorner(e, true, skip, p);
        if (e.id === before) return crossesPastCorner(e, false, skip, p);
        return crosses(e, p);
      }),
    );
  };
  const ordered = [...items.filter((i) => i.keep), ...items.filter((i) => !i.keep)];
  for (const item of ordered) {
    if (!Number.isFinite(item.x) || !Number.isFinite(item.y)) continue;
    const p = placed(item);
    if (!item.keep && (cells(p.box, (cell) => grid.get(cell)?.some((other) => rectanglesOverlap(p, other))) || (item.edge !== undefined && edgeGrid.size > 0 && crossesEdge(p, item.edge)))) {
      hidden.add(item.key);
      continue;
    }
    place(p);
  }
  return hidden;
}
