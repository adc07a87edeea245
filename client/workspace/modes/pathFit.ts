// The corners of a recording fitted to the fixes themselves. The smoothed path tells where the
// vertices are and when the walker passed them; this then finds the polyline, walked at a steady pace
// from vertex to vertex, that comes closest to every fix by weighted least squares. A corner is then
// pinned by all the fixes of both runs beside it, sideways to each run, which the walker's pace does
// not move, rather than by the few seconds the smoother averages over and rounds. The walk's two ends
// have no run beyond them: fitted, they would rest on the pace alone, so they stay the smoother's.
// A wandering GPS offset is correlated noise; for straight runs, plain least squares over it is as
// good as a fit that knows the correlation (a trend fitted to stationary noise), so the model needs no
// guess of the offset's time scale.
import type { PlanePoint } from "../../platform/localPlane";

/** A fix in the plane with its weight (1 / σ² per axis). */
export interface WeightedFix extends PlanePoint {
  t: number;
  w: number;
}

/** A vertex of the fitted path: passed at `from`, or stood on from `from` to `until`. */
export interface Knot {
  from: number;
  until: number;
}

/** Each fix's share of its knots: the knot before it (index) and the part `u` of the way to the next. */
function shares(fixes: readonly WeightedFix[], knots: readonly Knot[]): { k: number; u: number }[] {
  const out: { k: number; u: number }[] = [];
  let k = 0;
  for (const f of fixes) {
    while (k + 1 < knots.length && f.t >= knots[k + 1].from) k++;
    const knot = knots[k];
    const next = knots[k + 1];
    if (!next || f.t <= knot.until) out.push({ k, u: 0 });
    else out.push({ k, u: Math.min(1, (f.t - knot.until) / Math.max(1e-9, next.from - knot.until)) });
  }
  return out;
}


/** How strongly each knot is held to its first guess, as a share of a typical fix's weight. */
const ANCHOR = 1e-3;
const PIN = 1e9;

export interface PathFit {
  points: PlanePoint[];
  /** weighted sum of squared residuals */
  cost: number;
}

/**
 * Least-squares positions of the knots, for knots at given times. The normal equations are
 * tridiagonal (a fix touches at most two knots), so this costs one pass over the fixes. `guess`
 * holds each knot weakly, so a knot no fix reaches stays where it was found; a knot `pinned` stays
 * there.
 */
export function fitKnots(fixes: readonly WeightedFix[], knots: readonly Knot[], guess: readonly PlanePoint[], weights?: readonly number[], pinned?: readonly boolean[]): PathFit {
  const n = knots.length;
  const diag = new Float64Array(n);
  const off = new Float64Array(n);
  const bx = new Float64Array(n);
  const by = new Float64Array(n);
  const at = shares(fixes, knots);
  let typical = 0;
  for (const f of fixes) typical += f.w;
  typical /= Math.max(1, fixes.length);
  for (let k = 0; k < n; k++) {
    const hold = (pinned?.[k] ? PIN : ANCHOR) * typical;
    diag[k] = hold;
    bx[k] = hold * guess[k].x;
    by[k] = hold * guess[k].y;
  }
  fixes.forEach((f, i) => {
    const w = f.w * (weights ? weights[i] : 1);
    const { k, u } = at[i];
    const a = 1 - u;
    diag[k] += w * a * a;
    bx[k] += w * a * f.x;
    by[k] += w * a * f.y;
    if (u > 0) {
      diag[k + 1] += w * u * u;
      off[k] += w * a * u;
      bx[k + 1] += w * u * f.x;
      by[k + 1] += w * u * f.y;
    }
  });
  // Thomas algorithm on the symmetric tridiagonal system (positive definite thanks to the anchor)
  const c = new Float64Array(n);
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const m = diag[k] - (k > 0 ? off[k - 1] * c[k - 1] : 0);
    c[k] = off[k] / m;
    dx[k] = (bx[k] - (k > 0 ? off[k - 1] * dx[k - 1] : 0)) / m;
    dy[k] = (by[k] - (k > 0 ? off[k - 1] * dy[k - 1] : 0)) / m;
  }
  const points: PlanePoint[] = new Array(n);
  for (let k = n - 1; k >= 0; k--) {
    const x = dx[k] - (k + 1 < n ? c[k] * points[k + 1].x : 0);
    const y = dy[k] - (k + 1 < n ? c[k] * points[k + 1].y : 0);
    points[k] = { x, y };
  }
  let cost = 0;
  fixes.forEach((f, i) => {
    const { k, u } = at[i];
    const p = points[k];
    const q = u > 0 ? points[k + 1] : p;
    const ex = f.x - (p.x + u * (q.x - p.x));
    const ey = f.y - (p.y + u * (q.y - p.y));
    cost += f.w * (weights ? weights[i] : 1) * (ex * ex + ey * ey);
  });
  return { points, cost };
}

/** Seconds either way a vertex's time is moved to find when the walker passed it. */
const TIME_SEARCH_S = 6;
/** Seconds either way the start or end of a stretch of standing is moved: the window that found it. */
const HOLD_SEARCH_S = 12;

/**
 * What a longer or shorter stretch of standing must gain in the weighted squared residuals: one more
 * parameter's worth (2), so noise at a walk's end is not taken for standing.
 */
const HOLD_PRICE = 2;

/**
 * The knot's times to try: moved as a whole, or by either end of its standing. A vertex passed may
 * so become one stood on, for standing too short for the window that finds it; the walk's ends too.
 */
function candidates(knots: readonly Knot[], j: number): Knot[] {
  const k = knots[j];
  const lo = j > 0 ? knots[j - 1].until : -Infinity;
  const hi = j + 1 < knots.length ? knots[j + 1].from : Infinity;
  const out: Knot[] = [];
  const inner = j > 0 && j + 1 < knots.length;
  for (let s = -HOLD_SEARCH_S; s <= HOLD_SEARCH_S; s++) {
    if (s === 0) continue;
    if (inner && Math.abs(s) <= TIME_SEARCH_S && k.from + s > lo && k.until + s < hi) out.push({ from: k.from + s, until: k.until + s });
    if (j > 0 && k.from + s > lo && k.from + s <= k.until) out.push({ from: k.from + s, until: k.until });
    if (j + 1 < knots.length && k.until + s >= k.from && k.until + s < hi) out.push({ from: k.from, until: k.until + s });
  }
  return out;
}

/**
 * Fitted vertices for knots first found on the smoothed path: the times of the vertices are moved, a
 * second at a time, to where the fit is best (the smoother's apex of a rounded corner comes a little
 * early or late, and the window that finds standing blurs its ends), then fixes far off the fit are
 * weighed less and it is fitted once more.
 */
export function fitPath(fixes: readonly WeightedFix[], path: readonly SmoothPoint[], kept: readonly number[]): PlanePoint[] {
  const guess = kept.map((i) => path[i]);
  if (kept.length < 2 || fixes.length < 2) return guess.map((p) => ({ x: p.x, y: p.y }));
  const knots = kept.map((i) => ({ from: path[i].t, until: path[i].until ?? path[i].t }));
  let best = fitKnots(fixes, knots, guess);
  for (let pass = 0; pass < 3; pass++) {
    for (let j = 0; j < knots.length; j++) {
      // Moving one knot's time changes the fit near it only: judged on the runs beside it, with the
      // knots beyond them held, so a long walk costs no more per knot than a short one.
      const lo = Math.max(0, j - 2);
      const hi = Math.min(knots.length - 1, j + 2);
      const near = fixesBetween(fixes, knots[lo].from, knots[hi].until);
      const around = best.points.slice(lo, hi + 1);
      const pins = around.map((_, k) => (k === 0 && lo < j - 1) || (k === hi - lo && hi > j + 1));
      const local = knots.slice(lo, hi + 1);
      let bestCost = fitKnots(near, local, around, undefined, pins).cost;
      let choice = knots[j];
      for (const c of candidates(knots, j)) {
        local[j - lo] = c;
        const cost = fitKnots(near, local, around, undefined, pins).cost;
        const price = c.until - c.from === knots[j].until - knots[j].from ? 0 : HOLD_PRICE;
        if (cost < bestCost - price) {
          bestCost = cost;
          choice = c;
        }
      }
      knots[j] = choice;
    }
    best = fitKnots(fixes, knots, guess);
  }
  // Huber weights: a fix beyond 2 σ of the fit counts as if its error were only that large.
  const at = shares(fixes, knots);
  const weights = fixes.map((f, i) => {
    const { k, u } = at[i];
    const p = best.points[k];
    const q = u > 0 ? best.points[k + 1] : p;
    const r = Math.hypot(f.x - (p.x + u * (q.x - p.x)), f.y - (p.y + u * (q.y - p.y))) * Math.sqrt(f.w);
    return r > 2 * Math.SQRT2 ? (2 * Math.SQRT2) / r : 1;
  });
  const fitted = onCurves(fitKnots(fixes, knots, guess, weights).points, knots, path);
  // The ends stay where the smoother put them: fitted, they would rest on the pace being steady all
  // along the first and last runs, and a walker's pause or spurt there pulls them in or out.
  fitted[0] = { x: guess[0].x, y: guess[0].y };
  fitted[fitted.length - 1] = { x: guess[guess.length - 1].x, y: guess[guess.length - 1].y };
  return fitted;
}

/** The fixes from time a to time b, both included (fixes in time order). */
function fixesBetween(fixes: readonly WeightedFix[], a: number, b: number): readonly WeightedFix[] {
  const first = (t: number) => {
    let lo = 0;
    let hi = fixes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (fixes[mid].t < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return fixes.slice(first(a), first(b + 1e-9));
}

/** A point of the smoothed path, with the end of the standing it stands for. */
export interface SmoothPoint extends PlanePoint {
  t: number;
  until?: number;
}

/** The smoothed path's position at time t (held over standing, straight between points). */
function smoothAt(path: readonly SmoothPoint[], t: number): PlanePoint {
  let lo = 0;
  let hi = path.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (path[mid].t <= t) lo = mid;
    else hi = mid - 1;
  }
  const a = path[lo];
  const b = path[lo + 1];
  const end = a.until ?? a.t;
  if (!b || t <= end) return a;
  const u = (t - end) / Math.max(1e-9, b.t - end);
  return { x: a.x + u * (b.x - a.x), y: a.y + u * (b.y - a.y) };
}

/** Mean signed distance (left positive) of the smoothed path from the chord a→b over the chord's middle third. */
function bulge(path: readonly SmoothPoint[], a: PlanePoint, b: PlanePoint, t0: number, t1: number): number {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (len === 0 || t1 <= t0) return 0;
  let sum = 0;
  let n = 0;
  for (let t = t0 + (t1 - t0) / 3; t <= t0 + (2 * (t1 - t0)) / 3; t += 1) {
    const p = smoothAt(path, t);
    sum += ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / len;
    n++;
  }
  return n ? sum / n : 0;
}

/**
 * On a curve, chords fitted to the fixes meet outside it, so a polyline through their meeting points
 * is too long (by about h²/6 for chords of half-angle h: 4 % at 54° a vertex). A vertex between two
 * runs the smoothed path bows outwards from, as a curve's runs do, moves inwards to where the
 * polyline is as long as the arc; a corner's runs are straight and keep the fitted corner.
 */
function onCurves(points: PlanePoint[], knots: readonly Knot[], path: readonly SmoothPoint[]): PlanePoint[] {
  const out = points.map((p) => ({ x: p.x, y: p.y }));
  for (let j = 1; j + 1 < points.length; j++) {
    if (knots[j].from !== knots[j].until) continue;
    const a = points[j - 1];
    const b = points[j];
    const c = points[j + 1];
    const ab = Math.hypot(b.x - a.x, b.y - a.y);
    const bc = Math.hypot(c.x - b.x, c.y - b.y);
    if (ab === 0 || bc === 0) continue;
    const cos = ((b.x - a.x) * (c.x - b.x) + (b.y - a.y) * (c.y - b.y)) / (ab * bc);
    const h = Math.acos(Math.max(-1, Math.min(1, cos))) / 2;
    if (h < 1e-3 || h > Math.PI / 4) continue;
    // Chords fitted to an arc of radius R and half-angle h each meet ρ = R·tan h / h from its centre,
    // and the arc's middle third bows out of them by R·(sin(h/3)/(h/3) − sin h / h); a corner's
    // straight runs do not bow.
    const rho = (ab + bc) / 2 / (2 * Math.sin(h));
    const R = (rho * h) / Math.tan(h);
    const expected = R * (Math.sin(h / 3) / (h / 3) - Math.sin(h) / h);
    const turn = Math.sign((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x));
    const before = -turn * bulge(path, a, b, knots[j - 1].until, knots[j].from);
    const after = -turn * bulge(path, b, c, knots[j].until, knots[j + 1].from);
    // Weighed by how much of that both runs show: noise makes a corner's runs bow a little too.
    const share = Math.max(0, Math.min(1, Math.min(before, after) / expected));
    if (share === 0) continue;
    // the polyline as long as the arc has its vertices at R·h / sin h
    const inward = share * (rho - (R * h) / Math.sin(h));
    const ix = (a.x - b.x) / ab + (c.x - b.x) / bc;
    const iy = (a.y - b.y) / ab + (c.y - b.y) / bc;
    const il = Math.hypot(ix, iy);
    if (il === 0) continue;
    out[j] = { x: b.x + (inward * ix) / il, y: b.y + (inward * iy) / il };
  }
  return out;
}
