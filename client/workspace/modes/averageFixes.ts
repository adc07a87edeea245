// "Average Here": the mean of fixes taken standing on one spot, and how well it is known.
import { localPlane } from "../../platform/localPlane";
import { axisSigma, type TrackFix } from "./gpsEstimate";

/** Longest an average goes on when the target is not reached, seconds. */
export const AVERAGE_TIME_LIMIT_S = 120;
/** Fewest fixes an average is made of, whatever they say. */
export const AVERAGE_MIN_FIXES = 5;
/**
 * Fixes closer in time than this are never counted as independent, seconds: receivers smooth their
 * own output, and a phone's error wanders over tens of seconds, which a short run of fixes cannot show.
 */
export const INDEPENDENT_AFTER_S = 5;

export interface AverageEstimate {
  latitude: number;
  longitude: number;
  /** standard error of the mean, metres radial (both axes together) */
  standardError: number;
  count: number;
  /** seconds from the first fix to the last */
  seconds: number;
}

/** Lag-one autocorrelation of a series, 0 when it cannot be told. */
function lagOne(xs: readonly number[], mean: number): number {
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    den += (xs[i] - mean) ** 2;
    if (i > 0) num += (xs[i] - mean) * (xs[i - 1] - mean);
  }
  return den > 0 ? num / den : 0;
}

/**
 * The weighted mean of the fixes and its standard error. Fixes of one spot share a slowly wandering
 * offset, so they are not independent: the count is cut to the effective number of independent fixes
 * (n (1 − r) / (1 + r) for a lag-one correlation r, and never more than one per `INDEPENDENT_AFTER_S`), and the spread is the larger of the one the fixes
 * show and the one their accuracy claims, so a few lucky fixes in a row do not end the average early.
 */
export function averageOf(fixes: readonly TrackFix[]): AverageEstimate | null {
  const n = fixes.length;
  if (n === 0) return null;
  const plane = localPlane(fixes[0]);
  const pts = fixes.map((f) => plane.toPlane(f));
  const w = fixes.map((f) => 1 / axisSigma(f.accuracy) ** 2);
  const sw = w.reduce((a, b) => a + b, 0);
  const mx = pts.reduce((s, p, i) => s + w[i] * p.x, 0) / sw;
  const my = pts.reduce((s, p, i) => s + w[i] * p.y, 0) / sw;
  const claimed = 1 / sw; // variance of the weighted mean of independent fixes, per axis
  let axisVariance = claimed;
  if (n >= 2) {
    const rx = lagOne(pts.map((p) => p.x), mx);
    const ry = lagOne(pts.map((p) => p.y), my);
    const r = Math.max(0, Math.min(0.98, (rx + ry) / 2));
    const seconds = fixes[n - 1].t - fixes[0].t;
    const effective = Math.max(1, Math.min(n, (n * (1 - r)) / (1 + r), 1 + seconds / INDEPENDENT_AFTER_S));
    const spread = (pts.reduce((s, p) => s + (p.x - mx) ** 2 + (p.y - my) ** 2, 0) / (2 * (n - 1)));
    const perFix = Math.max(spread, n / sw);
    axisVariance = Math.max(claimed, perFix / effective);
  }
  const mean = plane.toLatLng({ x: mx, y: my });
  return { ...mean, standardError: Math.sqrt(2 * axisVariance), count: n, seconds: fixes[n - 1].t - fixes[0].t };
}

/** The average is done: enough fixes and the target reached, or the time is up. */
export function averageDone(estimate: AverageEstimate | null, target: number): boolean {
  if (!estimate) return false;
  if (estimate.seconds >= AVERAGE_TIME_LIMIT_S) return true;
  return estimate.count >= AVERAGE_MIN_FIXES && estimate.standardError <= target;
}
