// From a recording's fixes to the vertices a layer keeps.
import type { Coordinate } from "../types";
import { axisSigma, estimatePath, localPlane, type LocalPlane, type PathPoint, type TrackFix } from "./gpsEstimate";
import { simplifyPath } from "./pathSimplify";

/** Root mean square of the fixes' accuracy radii, metres (0 without fixes). */
export function rmsAccuracy(fixes: readonly { accuracy: number }[]): number {
  if (fixes.length === 0) return 0;
  let s = 0;
  for (const f of fixes) s += f.accuracy * f.accuracy;
  return Math.sqrt(s / fixes.length);
}

/**
 * How far the estimated path may stray from a straight run before it keeps a vertex: 1.5 σ of a fix.
 * Smaller wiggles are noise the smoother left (tighter keeps them and lengthens the walk); looser
 * would start to cut real bends.
 */
export const simplifyTolerance = (fixes: readonly { accuracy: number }[]) => Math.max(0.5, 1.5 * axisSigma(rmsAccuracy(fixes)));

function nearestFix(fixes: readonly TrackFix[], t: number): TrackFix {
  let lo = 0;
  let hi = fixes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fixes[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && Math.abs(fixes[lo - 1].t - t) < Math.abs(fixes[lo].t - t) ? fixes[lo - 1] : fixes[lo];
}

/** A vertex made from an estimate: position, the estimate's 1-σ radius, and the nearest fix's time and altitude. */
function vertexOf(p: { x: number; y: number }, path: readonly PathPoint[], fixes: readonly TrackFix[], plane: LocalPlane): Coordinate {
  let best = path[0];
  let bestD = Infinity;
  for (const q of path) {
    const d = (q.x - p.x) ** 2 + (q.y - p.y) ** 2;
    if (d < bestD) {
      bestD = d;
      best = q;
    }
  }
  const fix = nearestFix(fixes, best.t);
  const c: Coordinate = { ...plane.toLatLng(p), accuracy: Math.round(best.sigma * 100) / 100, timestamp: Math.round(fix.t * 1000) };
  if (typeof fix.altitude === "number" && Number.isFinite(fix.altitude)) c.altitude = fix.altitude;
  return c;
}

/** The vertices of a finished recording, in walking order. */
export function recordedVertices(fixes: readonly TrackFix[]): Coordinate[] {
  if (fixes.length === 0) return [];
  const plane = localPlane(fixes[0]);
  const path = estimatePath(fixes, plane);
  const simple = simplifyPath(path, simplifyTolerance(fixes));
  return simple.map((p) => vertexOf(p, path, fixes, plane));
}
