// The path a recording walked, estimated from every accepted fix.
//
// Why a constant-velocity Kalman filter with a Rauch–Tung–Striebel smoother: a walker's position
// changes smoothly at a second's scale, and the fixes carry their own accuracy, so a filter that
// weighs each fix by it and carries the velocity through gives the best linear estimate for white
// noise; the smoother then uses the fixes after each moment too, which removes the lag a filter alone
// has at corners. Two things the model does not cover are handled beside it: a fix far off the
// prediction is down-weighted (a jump the accuracy gate let through), and stretches where the walker
// stood are found from the smoothed track's displacement over a window and collapsed into one point,
// since a slowly wandering GPS offset looks like slow walking to any filter.

import type { LocalPlane, PlanePoint } from "../../platform/localPlane";

/** One accepted fix: seconds, degrees, and the reported accuracy radius in metres. */
export interface TrackFix {
  t: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
}

/**
 * Per-axis standard deviation of a fix from its reported radius. Phones report the radius that holds
 * about two fixes in three; for a round two-dimensional normal error that is 1.5 σ per axis.
 */
export const axisSigma = (accuracy: number) => Math.max(0.5, accuracy) / 1.5;

/** Random acceleration of a walker, m²/s³: turns at corners pass, noise does not. */
const PROCESS_NOISE = 0.3;
/** A fix this many σ off the prediction is weighed as if its error were that large. */
const OUTLIER_SIGMAS = 3;
/** metres of σ below which no fix counts as an outlier */
const OUTLIER_FLOOR = 2;

/** State of one axis of the filter: position, velocity and their covariance. */
export interface AxisState {
  p: number;
  v: number;
  pp: number;
  pv: number;
  vv: number;
}

// The first fix says nothing of the speed: a wide prior (σ 5 m/s) keeps it from pulling the ends in.
const startAxis = (z: number, sigma: number): AxisState => ({ p: z, v: 0, pp: sigma * sigma, pv: 0, vv: 25 });

function predict(s: AxisState, dt: number): AxisState {
  const q = PROCESS_NOISE;
  return {
    p: s.p + dt * s.v,
    v: s.v,
    pp: s.pp + 2 * dt * s.pv + dt * dt * s.vv + (q * dt ** 3) / 3,
    pv: s.pv + dt * s.vv + (q * dt * dt) / 2,
    vv: s.vv + q * dt,
  };
}

function update(s: AxisState, z: number, r: number): AxisState {
  const innovation = z - s.p;
  const S = s.pp + r;
  const kp = s.pp / S;
  const kv = s.pv / S;
  return { p: s.p + kp * innovation, v: s.v + kv * innovation, pp: (1 - kp) * s.pp, pv: (1 - kp) * s.pv, vv: s.vv - kv * s.pv };
}

/** Both axes of the running filter, for the live estimate and the smoother alike. */
export interface FilterState {
  t: number;
  x: AxisState;
  y: AxisState;
}

/** One step of the filter with a fix already in the plane; the first fix starts it. */
export function filterStep(prev: FilterState | null, t: number, z: PlanePoint, accuracy: number): { state: FilterState; predicted: FilterState | null } {
  const sigma = axisSigma(accuracy);
  if (!prev) return { state: { t, x: startAxis(z.x, sigma), y: startAxis(z.y, sigma) }, predicted: null };
  const dt = Math.max(0.05, t - prev.t);
  const px = predict(prev.x, dt);
  const py = predict(prev.y, dt);
  // Mahalanobis distance of the fix from the prediction: beyond OUTLIER_SIGMAS the fix is trusted less.
  // A few metres off is never a jump, however precise the fix claims to be: walkers change pace.
  let r = sigma * sigma;
  const g = Math.max(r, OUTLIER_FLOOR * OUTLIER_FLOOR);
  const d2 = (z.x - px.p) ** 2 / (px.pp + g) + (z.y - py.p) ** 2 / (py.pp + g);
  const limit = 2 * OUTLIER_SIGMAS * OUTLIER_SIGMAS;
  if (d2 > limit) r *= d2 / limit;
  const predicted = { t, x: px, y: py };
  return { state: { t, x: update(px, z.x, r), y: update(py, z.y, r) }, predicted };
}

function smoothAxis(filtered: AxisState, predictedNext: AxisState, smoothedNext: AxisState, dt: number): AxisState {
  // C = P F' P⁻¹(pred); F = [[1, dt], [0, 1]]
  const a = filtered.pp + dt * filtered.pv;
  const b = filtered.pv;
  const c = filtered.pv + dt * filtered.vv;
  const d = filtered.vv;
  const det = predictedNext.pp * predictedNext.vv - predictedNext.pv * predictedNext.pv || 1e-12;
  const i00 = predictedNext.vv / det;
  const i01 = -predictedNext.pv / det;
  const i11 = predictedNext.pp / det;
  const c00 = a * i00 + b * i01;
  const c01 = a * i01 + b * i11;
  const c10 = c * i00 + d * i01;
  const c11 = c * i01 + d * i11;
  const dp = smoothedNext.p - predictedNext.p;
  const dv = smoothedNext.v - predictedNext.v;
  // covariance: P + C (Ps − Ppred) C'
  const e00 = smoothedNext.pp - predictedNext.pp;
  const e01 = smoothedNext.pv - predictedNext.pv;
  const e11 = smoothedNext.vv - predictedNext.vv;
  const m00 = c00 * e00 + c01 * e01;
  const m01 = c00 * e01 + c01 * e11;
  const m10 = c10 * e00 + c11 * e01;
  const m11 = c10 * e01 + c11 * e11;
  return {
    p: filtered.p + c00 * dp + c01 * dv,
    v: filtered.v + c10 * dp + c11 * dv,
    pp: filtered.pp + m00 * c00 + m01 * c01,
    pv: filtered.pv + m00 * c10 + m01 * c11,
    vv: filtered.vv + m10 * c10 + m11 * c11,
  };
}

/** A point of the estimated path: where and when, and the estimate's own 1-σ radius. */
export interface PathPoint extends PlanePoint {
  t: number;
  sigma: number;
  /** for a stretch of standing collapsed into this point, when it ended */
  until?: number;
}

/** Forward filter then backward smoother over fixes in time order: one estimate per fix. */
export function smoothTrack(fixes: readonly TrackFix[], plane: LocalPlane): PathPoint[] {
  const filtered: FilterState[] = [];
  const predicted: (FilterState | null)[] = [];
  let state: FilterState | null = null;
  for (const f of fixes) {
    const step = filterStep(state, f.t, plane.toPlane(f), f.accuracy);
    state = step.state;
    filtered.push(step.state);
    predicted.push(step.predicted);
  }
  const n = filtered.length;
  if (n === 0) return [];
  const smoothed: FilterState[] = new Array(n);
  smoothed[n - 1] = filtered[n - 1];
  for (let k = n - 2; k >= 0; k--) {
    const next = predicted[k + 1]!;
    const dt = Math.max(0.05, filtered[k + 1].t - filtered[k].t);
    smoothed[k] = {
      t: filtered[k].t,
      x: smoothAxis(filtered[k].x, next.x, smoothed[k + 1].x, dt),
      y: smoothAxis(filtered[k].y, next.y, smoothed[k + 1].y, dt),
    };
  }
  return smoothed.map((s) => ({ x: s.x.p, y: s.y.p, t: s.t, sigma: Math.sqrt(Math.max(0, s.x.pp + s.y.pp)) }));
}

/** Half the window, in seconds, over which standing is told from walking. */
export const STILL_HALF_WINDOW_S = 12;
/** Slower than this on average over the window counts as standing, m/s. */
const STILL_SPEED = 0.4;

/**
 * The displacement a standing walker's fixes can show over the window: a slow GPS drift moves the
 * estimate by up to about 2.5 σ of a fix over the window, whatever the filter does.
 */
export const stillThreshold = (seconds: number, accuracy: number) => Math.max(STILL_SPEED * seconds, 2.5 * axisSigma(accuracy));

/** For each point of a smoothed path: did the walker stand there? */
export function standingMask(path: readonly PathPoint[], accuracies: readonly number[]): boolean[] {
  const n = path.length;
  const out = new Array<boolean>(n).fill(false);
  let a = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    const t = path[i].t;
    while (path[a].t < t - STILL_HALF_WINDOW_S) a++;
    while (b + 1 < n && path[b + 1].t <= t + STILL_HALF_WINDOW_S) b++;
    const span = path[b].t - path[a].t;
    const moved = Math.hypot(path[b].x - path[a].x, path[b].y - path[a].y);
    out[i] = moved < stillThreshold(Math.max(span, STILL_HALF_WINDOW_S), accuracies[i]);
  }
  return out;
}

/**
 * The estimated path in the plane: the smoothed points, each stretch of standing replaced by one
 * point at its mean, so standing adds no length.
 */
export function estimatePath(fixes: readonly TrackFix[], plane: LocalPlane): PathPoint[] {
  const path = smoothTrack(fixes, plane);
  const still = standingMask(
    path,
    fixes.map((f) => f.accuracy),
  );
  const out: PathPoint[] = [];
  for (let i = 0; i < path.length; ) {
    if (!still[i]) {
      out.push(path[i++]);
      continue;
    }
    let j = i;
    let sx = 0;
    let sy = 0;
    let sw = 0;
    let minSigma = Infinity;
    for (; j < path.length && still[j]; j++) {
      const w = 1 / Math.max(0.01, path[j].sigma ** 2);
      sx += w * path[j].x;
      sy += w * path[j].y;
      sw += w;
      minSigma = Math.min(minSigma, path[j].sigma);
    }
    out.push({ x: sx / sw, y: sy / sw, t: path[i].t, sigma: minSigma, until: path[j - 1].t });
    i = j;
  }
  return out;
}
