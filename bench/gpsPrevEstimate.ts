// Two references for the recorder benchmark, measured in a local plane in metres.
// - The estimate as it was before the fitted vertices: the smoothed path simplified by
//   Douglas–Peucker, with each run refitted and corners met (kept only to be measured against).
// - Floors: least squares told the shape's make and when the walker set off, passed each corner and
//   arrived (a straight walk: at a steady pace). No recorder knows that much, so none should do better.
import { localPlane, type PlanePoint } from "../client/platform/localPlane";
import { estimatePath, type TrackFix } from "../client/workspace/modes/gpsEstimate";
import { simplifyPath } from "../client/workspace/modes/pathSimplify";
import { simplifyTolerance } from "../client/workspace/modes/gpsPath";
import { axisSigma } from "../client/workspace/modes/gpsEstimate";
import { fitKnots } from "../client/workspace/modes/pathFit";
import type { SimFix } from "./gpsWalks";

const trackOf = (fixes: readonly SimFix[]): TrackFix[] => fixes.map((f) => ({ t: f.timestamp / 1000, latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy }));
const lengthOf = (ps: readonly PlanePoint[]) => ps.slice(1).reduce((s, p, i) => s + Math.hypot(p.x - ps[i].x, p.y - ps[i].y), 0);

export function previousEstimate(fixes: readonly SimFix[], closed: boolean): { length: number; perimeter: number; area: number } {
  const track = trackOf(fixes);
  const plane = localPlane(track[0]);
  const tolerance = simplifyTolerance(track);
  let v = simplifyPath(estimatePath(track, plane), tolerance);
  // as stopping does: a polygon walked back to its start keeps one vertex there
  if (closed && v.length > 3 && Math.hypot(v[0].x - v[v.length - 1].x, v[0].y - v[v.length - 1].y) < 2 * tolerance) v = v.slice(0, -1);
  const length = lengthOf(v);
  const area = Math.abs(v.reduce((s, p, i) => s + p.x * v[(i + 1) % v.length].y - v[(i + 1) % v.length].x * p.y, 0)) / 2;
  return { length, perimeter: v.length > 1 ? length + Math.hypot(v[0].x - v[v.length - 1].x, v[0].y - v[v.length - 1].y) : 0, area };
}

/** The straight walk's length from least squares of position on time over the fixes while walking. */
export function straightFloor(fixes: readonly SimFix[], walkStart: number, walkEnd: number): number {
  const walking = fixes.filter((f) => f.timestamp >= walkStart && f.timestamp <= walkEnd);
  const plane = localPlane(walking[0]);
  const pts = walking.map((f) => ({ ...plane.toPlane(f), t: (f.timestamp - walkStart) / 1000, w: 1 / f.accuracy ** 2 }));
  const sum = (f: (p: (typeof pts)[number]) => number) => pts.reduce((s, p) => s + p.w * f(p), 0);
  const [sw, st, stt] = [sum(() => 1), sum((p) => p.t), sum((p) => p.t * p.t)];
  const det = sw * stt - st * st;
  const vx = (sw * sum((p) => p.t * p.x) - st * sum((p) => p.x)) / det;
  const vy = (sw * sum((p) => p.t * p.y) - st * sum((p) => p.y)) / det;
  return Math.hypot(vx, vy) * ((walkEnd - walkStart) / 1000);
}

/** A field's perimeter and area from least squares over every fix, with its corners' times known. */
export function fieldFloor(fixes: readonly SimFix[], walkStart: number, walkEnd: number, corners: readonly number[]): { perimeter: number; area: number } {
  const plane = localPlane(fixes[0]);
  const pts = fixes.map((f) => ({ ...plane.toPlane(f), t: f.timestamp / 1000, w: 1 / axisSigma(f.accuracy) ** 2 }));
  const first = pts[0].t;
  const lastT = pts[pts.length - 1].t;
  const knots = [{ from: first, until: walkStart / 1000 }, ...corners.map((c) => ({ from: c / 1000, until: c / 1000 })), { from: walkEnd / 1000, until: lastT }];
  const guess = knots.map(() => ({ x: 0, y: 0 }));
  const fitted = fitKnots(pts, knots, guess).points;
  // the walk ends where it began: one vertex there, from both
  const start = { x: (fitted[0].x + fitted[fitted.length - 1].x) / 2, y: (fitted[0].y + fitted[fitted.length - 1].y) / 2 };
  const ring = [start, ...fitted.slice(1, -1)];
  const perimeter = lengthOf([...ring, ring[0]]);
  const area = Math.abs(ring.reduce((s, p, i) => s + p.x * ring[(i + 1) % ring.length].y - ring[(i + 1) % ring.length].x * p.y, 0)) / 2;
  return { perimeter, area };
}
