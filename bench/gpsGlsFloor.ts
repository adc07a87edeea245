// The best any recorder could do under the simulated noise: generalised least squares told the shape's
// make (which vertex follows which, a field closing on its start), where on the shape every fix was
// taken, and the noise's exact covariance (white, plus the first-order Gauss–Markov offset with the
// walk's own time constant and variances). Among unbiased estimates linear in the fixes none has a
// smaller variance, so its errors bound what a recorder, which knows none of that, can reach.
import { localPlane, type PlanePoint } from "../client/platform/localPlane";
import type { SimFix, WalkTruth } from "./gpsWalks";

/** The noise a fit assumes: σ per axis of the white part and of the offset, m, and its time constant, s. */
export interface NoiseCovariance {
  white: number;
  wander: number;
  tau: number;
}

const lengthOf = (ps: readonly PlanePoint[]) => ps.slice(1).reduce((s, p, i) => s + Math.hypot(p.x - ps[i].x, p.y - ps[i].y), 0);

/** In-place Cholesky factor (lower) of a symmetric positive definite n×n matrix stored by rows. */
function cholesky(a: Float64Array, n: number): void {
  for (let j = 0; j < n; j++) {
    let d = a[j * n + j];
    for (let k = 0; k < j; k++) d -= a[j * n + k] ** 2;
    const l = Math.sqrt(d);
    a[j * n + j] = l;
    for (let i = j + 1; i < n; i++) {
      let s = a[i * n + j];
      for (let k = 0; k < j; k++) s -= a[i * n + k] * a[j * n + k];
      a[i * n + j] = s / l;
    }
  }
}

/** Solves L·X = B in place for X (B n×m by rows), L lower from `cholesky`. */
function forward(l: Float64Array, n: number, b: Float64Array, m: number): void {
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < i; k++) {
      const lik = l[i * n + k];
      if (lik === 0) continue;
      for (let c = 0; c < m; c++) b[i * m + c] -= lik * b[k * m + c];
    }
    for (let c = 0; c < m; c++) b[i * m + c] /= l[i * n + i];
  }
}

/** Solves the small symmetric system N·x = r (p×p, Gaussian elimination with pivoting), r with `m` columns. */
function solveSmall(nm: number[][], r: number[][]): number[][] {
  const p = nm.length;
  const a = nm.map((row, i) => [...row, ...r[i]]);
  for (let c = 0; c < p; c++) {
    let piv = c;
    for (let i = c + 1; i < p; i++) if (Math.abs(a[i][c]) > Math.abs(a[piv][c])) piv = i;
    [a[c], a[piv]] = [a[piv], a[c]];
    for (let i = 0; i < p; i++) {
      if (i === c) continue;
      const f = a[i][c] / a[c][c];
      for (let k = c; k < a[i].length; k++) a[i][k] -= f * a[c][k];
    }
  }
  return a.map((row, i) => row.slice(p).map((v) => v / a[i][i]));
}

/**
 * The shape's vertices fitted to the fixes by generalised least squares with the given covariance;
 * `along` places each fix on the shape (segment and share of the way). `vertices` is the shape's
 * path length in points; a closed shape's last point is its first.
 */
export function glsVertices(fixes: readonly SimFix[], along: WalkTruth["along"], vertices: number, closed: boolean, noise: NoiseCovariance): PlanePoint[] {
  const plane = localPlane(fixes[0]);
  const n = fixes.length;
  const p = closed ? vertices - 1 : vertices;
  const index = (j: number) => (closed && j === vertices - 1 ? 0 : j);
  // design matrix H (n×p) and the fixes (n×2), whitened together by the covariance's Cholesky factor
  const h = new Float64Array(n * p);
  const z = new Float64Array(n * 2);
  const t = fixes.map((f) => f.timestamp / 1000);
  fixes.forEach((f, i) => {
    const place = along.get(f.timestamp);
    if (!place) throw new Error("a fix the walk did not take");
    h[i * p + index(place.seg)] += 1 - place.u;
    h[i * p + index(place.seg + 1)] += place.u;
    const q = plane.toPlane(f);
    z[i * 2] = q.x;
    z[i * 2 + 1] = q.y;
  });
  if (noise.wander > 0) {
    const cov = new Float64Array(n * n);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j <= i; j++) {
        const c = noise.wander ** 2 * Math.exp(-Math.abs(t[i] - t[j]) / noise.tau) + (i === j ? noise.white ** 2 : 0);
        cov[i * n + j] = c;
        cov[j * n + i] = c;
      }
    }
    cholesky(cov, n);
    forward(cov, n, h, p);
    forward(cov, n, z, 2);
  }
  const nm = Array.from({ length: p }, (_, a) => Array.from({ length: p }, (_, b) => {
    let s = 0;
    for (let i = 0; i < n; i++) s += h[i * p + a] * h[i * p + b];
    return s;
  }));
  const r = Array.from({ length: p }, (_, a) => [0, 1].map((c) => {
    let s = 0;
    for (let i = 0; i < n; i++) s += h[i * p + a] * z[i * 2 + c];
    return s;
  }));
  return solveSmall(nm, r).map(([x, y]) => ({ x, y }));
}

/** Length, perimeter and area of the fitted shape. */
export function glsFigures(fixes: readonly SimFix[], along: WalkTruth["along"], vertices: number, closed: boolean, noise: NoiseCovariance): { length: number; perimeter: number; area: number } {
  const ring = glsVertices(fixes, along, vertices, closed, noise);
  if (!closed) return { length: lengthOf(ring), perimeter: 0, area: 0 };
  const perimeter = lengthOf([...ring, ring[0]]);
  const area = Math.abs(ring.reduce((s, q, i) => s + q.x * ring[(i + 1) % ring.length].y - ring[(i + 1) % ring.length].x * q.y, 0)) / 2;
  return { length: 0, perimeter, area };
}
