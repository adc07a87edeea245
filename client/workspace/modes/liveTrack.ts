// The live figure of a running recording: the same filter as the finished estimate, run forward one
// fix at a time, with vertices committed as soon as the path leaves the tolerance of a straight run.
// Each fix costs the same however long the walk, so the figure keeps up with the walker.
import type { PlanePoint } from "../../platform/localPlane";
import { axisSigma, filterStep, stillThreshold, STILL_HALF_WINDOW_S, type FilterState } from "./gpsEstimate";

interface Timed extends PlanePoint {
  t: number;
}

/** Longest straight run held open before a vertex is committed anyway, so a step stays cheap. */
const MAX_OPEN_RUN = 300;

export interface LiveTrack {
  filter: FilterState | null;
  /** filtered points of the last window, for telling standing from walking */
  recent: Timed[];
  /** filtered points since the last committed vertex */
  run: Timed[];
  /** the committed vertices, the first included */
  vertices: PlanePoint[];
  /** the moving end, or null while it sits on the last committed vertex */
  tail: PlanePoint | null;
  /** the walker has moved since the recording began */
  started: boolean;
}

export const emptyLiveTrack = (): LiveTrack => ({ filter: null, recent: [], run: [], vertices: [], tail: null, started: false });

/** Everything the figure shows: committed vertices, then the tail. */
export const liveVertices = (live: LiveTrack): PlanePoint[] => (live.tail ? [...live.vertices, live.tail] : live.vertices);

function deviation(p: PlanePoint, a: PlanePoint, b: PlanePoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  return Math.abs((p.x - a.x) * dy - (p.y - a.y) * dx) / len;
}

/**
 * Takes one fix (already in the plane). Gives the new state and how many of the committed vertices
 * before the step are unchanged, so the layer only rewrites what follows them.
 */
export function liveStep(live: LiveTrack, t: number, z: PlanePoint, accuracy: number, tolerance: number): { live: LiveTrack; unchanged: number } {
  const { state } = filterStep(live.filter, t, z, accuracy);
  const f: Timed = { x: state.x.p, y: state.y.p, t };
  const recent = [...live.recent.filter((p) => p.t >= t - 2 * STILL_HALF_WINDOW_S), f];
  const oldest = recent[0];
  // the window's two ends as the mean of a few filtered points each: one filtered point, the first
  // fix above all, jitters by as much as a slow walk moves
  const each = Math.max(1, Math.min(ENDS_AVERAGED, Math.floor(recent.length / 2)));
  const first = meanOf(recent.slice(0, each));
  const latest = meanOf(recent.slice(-each));
  // with fewer points to average, as at the start, the means jitter more
  const jitter = 2.5 * axisSigma(accuracy) * Math.sqrt(ENDS_AVERAGED / each);
  const still = Math.hypot(latest.x - first.x, latest.y - first.y) < Math.max(jitter, stillThreshold(Math.max(f.t - oldest.t, STILL_HALF_WINDOW_S), accuracy));
  const base = { ...live, filter: state, recent };

  if (!live.started) {
    // Until the walker moves, the walk begins where the window begins: once a move shows, that is
    // still the spot the walker stood on, not a point already some steps along.
    const spot = { x: oldest.x, y: oldest.y };
    if (still) return { live: { ...base, vertices: [spot], run: recent, tail: null }, unchanged: 0 };
    return runOn({ ...base, vertices: [spot], run: recent.slice(0, -1) }, f, tolerance, 0);
  }
  if (still) return { live: base, unchanged: live.vertices.length };
  return runOn(base, f, tolerance, live.vertices.length);
}

/**
 * A vertex is committed live when the run strays this many times the finished path's tolerance: the
 * forward filter has no smoother behind it, and the finished path places the vertices again anyway.
 */
const LIVE_TOLERANCE = 1.5;

/** Filtered points averaged either side of a point before it is judged a corner, and at the window's ends. */
const NEIGHBOURS = 2;
const ENDS_AVERAGED = 3;

function meanOf(points: readonly PlanePoint[]): PlanePoint {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function runOn(base: LiveTrack, f: Timed, tolerance: number, unchanged: number): { live: LiveTrack; unchanged: number } {
  const live = base;
  const anchor = live.vertices[live.vertices.length - 1];
  const run = [...live.run, f];
  // The filtered points jitter by about the tolerance on their own: judged as the mean of their
  // neighbours, and against a run ending in the mean of the last few, a walk's noise commits no
  // vertex, while a corner still shows within seconds.
  const end = meanOf(run.slice(-ENDS_AVERAGED));
  let worst = 0;
  let at = -1;
  let atPoint: PlanePoint = f;
  for (let k = 1; k < run.length - 1; k++) {
    const p = meanOf(run.slice(Math.max(0, k - NEIGHBOURS), k + NEIGHBOURS + 1));
    const d = deviation(p, anchor, end);
    if (d > worst) {
      worst = d;
      at = k;
      atPoint = p;
    }
  }
  const limit = LIVE_TOLERANCE * tolerance;
  if (at < 0 || (worst <= limit && run.length < MAX_OPEN_RUN)) {
    return { live: { ...base, started: true, run, tail: { x: f.x, y: f.y } }, unchanged };
  }
  if (worst <= limit) {
    at = run.length - 2;
    atPoint = run[at];
  }
  const corner = atPoint;
  return {
    live: { ...base, started: true, vertices: [...live.vertices, { x: corner.x, y: corner.y }], run: run.slice(at), tail: { x: f.x, y: f.y } },
    unchanged,
  };
}
