// From a recording's fixes to the vertices a layer keeps.
import type { Coordinate } from "../types";
import { localPlane, type LocalPlane } from "../../platform/localPlane";
import { axisSigma, estimatePath, type PathPoint, type TrackFix } from "./gpsEstimate";
import { douglasPeucker } from "./pathSimplify";
import { fitPath } from "./pathFit";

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

/**
 * The accuracy radius a recorded vertex carries, as a fix's would be: a vertex averages many fixes,
 * but a wandering GPS offset moves them together, so it is as good as `VERTEX_ACCURACY` times the
 * fixes' RMS accuracy (calibrated on simulated walks, bench/gps.bench.ts: the area's 1-σ bound then
 * holds the true area in about two walks of three under a wandering offset, as phones' errors mostly
 * are, and more often under white noise alone).
 */
export const VERTEX_ACCURACY = 0.8;

/** A vertex made from an estimate: position, its accuracy radius, and the nearest fix's time and altitude. */
function vertexOf(p: { x: number; y: number }, path: readonly PathPoint[], fixes: readonly TrackFix[], plane: LocalPlane, accuracy: number): Coordinate {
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
  const c: Coordinate = { ...plane.toLatLng(p), accuracy, timestamp: Math.round(fix.t * 1000) };
  if (typeof fix.altitude === "number" && Number.isFinite(fix.altitude)) c.altitude = fix.altitude;
  return c;
}

/** The vertices of a finished recording, in walking order. */
export function recordedVertices(fixes: readonly TrackFix[]): Coordinate[] {
  if (fixes.length === 0) return [];
  const plane = localPlane(fixes[0]);
  const path = estimatePath(fixes, plane);
  const tolerance = simplifyTolerance(fixes);
  const weighted = fixes.map((f) => ({ ...plane.toPlane(f), t: f.t, w: 1 / axisSigma(f.accuracy) ** 2 }));
  const simple = fitPath(weighted, path, douglasPeucker(path, tolerance));
  const accuracy = Math.round(VERTEX_ACCURACY * rmsAccuracy(fixes) * 100) / 100;
  return simple.map((p) => vertexOf(p, path, fixes, plane, accuracy));
}

/**
 * One standard deviation of a ring's area, m², from its vertices' accuracy radii (a vertex without
 * one counts as exact): the area moves by half the chord between a vertex's neighbours for each metre
 * the vertex moves across it, and the vertices' errors add as independent. Null when no vertex has
 * an accuracy.
 */
export function areaSigma(ring: readonly Coordinate[]): number | null {
  const n = ring.length;
  const radius = (c: Coordinate) => (typeof c.accuracy === "number" && Number.isFinite(c.accuracy) && c.accuracy > 0 ? c.accuracy : 0);
  if (n < 3 || !ring.some((c) => radius(c) > 0)) return null;
  const plane = localPlane(ring[0]);
  const pts = ring.map((c) => plane.toPlane(c));
  let variance = 0;
  for (let i = 0; i < n; i++) {
    const r = radius(ring[i]);
    if (r === 0) continue;
    const a = pts[(i + n - 1) % n];
    const b = pts[(i + 1) % n];
    variance += (axisSigma(r) ** 2 / 4) * ((b.x - a.x) ** 2 + (b.y - a.y) ** 2);
  }
  return Math.sqrt(variance);
}
