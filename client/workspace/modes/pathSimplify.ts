// Few vertices from a dense estimated path: Douglas–Peucker within a tolerance tied to the fixes'
// accuracy. Recordings then fit the vertices to the fixes (pathFit.ts); `simplifyPath`, which refits
// each run to the smoothed points only and meets neighbouring runs at their intersection, is the
// estimate recordings had before, kept as the benchmark's reference.
import type { PlanePoint } from "../../platform/localPlane";

const distToSegment = (p: PlanePoint, a: PlanePoint, b: PlanePoint) => {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const u = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + u * dx), p.y - (a.y + u * dy));
};

/** Indices of the points Douglas–Peucker keeps within `tolerance` metres; first and last always. */
export function douglasPeucker(points: readonly PlanePoint[], tolerance: number): number[] {
  const n = points.length;
  if (n <= 2) return points.map((_, i) => i);
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length > 0) {
    const [i, j] = stack.pop()!;
    let worst = -1;
    let at = -1;
    for (let k = i + 1; k < j; k++) {
      const d = distToSegment(points[k], points[i], points[j]);
      if (d > worst) {
        worst = d;
        at = k;
      }
    }
    if (at >= 0 && worst > tolerance) {
      keep[at] = 1;
      stack.push([i, at], [at, j]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

interface Line {
  cx: number;
  cy: number;
  /** unit direction */
  dx: number;
  dy: number;
}

/** Total least squares line through points; null for fewer than two distinct points. */
function fitLine(points: readonly PlanePoint[]): Line | null {
  const n = points.length;
  if (n < 2) return null;
  let cx = 0;
  let cy = 0;
  for (const p of points) {
    cx += p.x;
    cy += p.y;
  }
  cx /= n;
  cy /= n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - cx) ** 2;
    sxy += (p.x - cx) * (p.y - cy);
    syy += (p.y - cy) ** 2;
  }
  if (sxx + syy === 0) return null;
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { cx, cy, dx: Math.cos(angle), dy: Math.sin(angle) };
}

function intersect(a: Line, b: Line): PlanePoint | null {
  const det = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(det) < 1e-9) return null;
  const s = ((b.cx - a.cx) * b.dy - (b.cy - a.cy) * b.dx) / det;
  return { x: a.cx + s * a.dx, y: a.cy + s * a.dy };
}

const project = (p: PlanePoint, l: Line): PlanePoint => {
  const s = (p.x - l.cx) * l.dx + (p.y - l.cy) * l.dy;
  return { x: l.cx + s * l.dx, y: l.cy + s * l.dy };
};

/** Turns sharper than this, in degrees, are corners whose vertex is rebuilt from the two runs. */
const CORNER_DEGREES = 55;

/**
 * Simplified vertices of a dense path. Each run between two kept points is refitted to the points of
 * its middle (its ends are where the smoother rounded the turns); at a corner the vertex becomes the
 * meeting point of the two runs, when that lies near the kept point, else the kept point stays.
 */
export function simplifyPath(points: readonly PlanePoint[], tolerance: number): PlanePoint[] {
  const kept = douglasPeucker(points, tolerance);
  if (kept.length <= 2) return kept.map((i) => ({ x: points[i].x, y: points[i].y }));
  const lines: (Line | null)[] = [];
  for (let s = 0; s + 1 < kept.length; s++) {
    const i = kept[s];
    const j = kept[s + 1];
    const trim = Math.floor((j - i) / 5);
    lines.push(fitLine(points.slice(i + trim, j - trim + 1)));
  }
  const out: PlanePoint[] = [];
  for (let v = 0; v < kept.length; v++) {
    const p = points[kept[v]];
    const before = v > 0 ? lines[v - 1] : null;
    const after = v < lines.length ? lines[v] : null;
    let q: PlanePoint = { x: p.x, y: p.y };
    if (before && after) {
      const cos = Math.abs(before.dx * after.dx + before.dy * after.dy);
      const turn = (Math.acos(Math.min(1, cos)) * 180) / Math.PI;
      // A gentler bend is a curve: its kept point stays, since tangents met there would lengthen it.
      const meet = turn >= CORNER_DEGREES ? intersect(before, after) : null;
      if (meet && Math.hypot(meet.x - p.x, meet.y - p.y) <= 4 * tolerance) q = meet;
    }
    out.push(q);
  }
  return out;
}
