import { describe, expect, test } from "vitest";
import { localPlane, type PlanePoint } from "../../platform/localPlane";
import { fitKnots, fitPath, type Knot, type SmoothPoint, type WeightedFix } from "./pathFit";
import { recordedVertices } from "./gpsPath";
import { seededNormal } from "../../test/seededNoise";

/** A walk of straight runs at a steady pace: corners reached at the given seconds, stood on for `stand` s. */
interface Leg {
  to: PlanePoint;
  /** seconds the run takes */
  seconds: number;
  /** seconds stood at its end */
  stand?: number;
}

function truthAt(start: PlanePoint, legs: readonly Leg[], startStand: number): { at: (t: number) => PlanePoint; knots: Knot[]; corners: PlanePoint[]; end: number } {
  const knots: Knot[] = [{ from: 0, until: startStand }];
  const corners = [start];
  let t = startStand;
  for (const leg of legs) {
    t += leg.seconds;
    knots.push({ from: t, until: t + (leg.stand ?? 0) });
    corners.push(leg.to);
    t += leg.stand ?? 0;
  }
  const at = (s: number): PlanePoint => {
    for (let k = 0; k < knots.length; k++) {
      if (s <= knots[k].until) {
        if (k === 0 || s >= knots[k].from) return corners[k];
        const u = (s - knots[k - 1].until) / (knots[k].from - knots[k - 1].until);
        return { x: corners[k - 1].x + u * (corners[k].x - corners[k - 1].x), y: corners[k - 1].y + u * (corners[k].y - corners[k - 1].y) };
      }
    }
    return corners[corners.length - 1];
  };
  return { at, knots, corners, end: t };
}

/** Fixes a second from the truth, with white noise of σ and an offset wandering with τ (both per axis). */
function fixesOf(at: (t: number) => PlanePoint, end: number, { sigma = 0, wander = 0, tau = 30, seed = 1 } = {}): WeightedFix[] {
  const g = seededNormal(seed);
  const decay = Math.exp(-1 / tau);
  let ox = wander * g();
  let oy = wander * g();
  const out: WeightedFix[] = [];
  for (let t = 0; t <= end; t++) {
    ox = ox * decay + wander * Math.sqrt(1 - decay * decay) * g();
    oy = oy * decay + wander * Math.sqrt(1 - decay * decay) * g();
    const p = at(t);
    out.push({ x: p.x + ox + sigma * g(), y: p.y + oy + sigma * g(), t, w: 1 / Math.max(1, sigma * sigma + wander * wander) });
  }
  return out;
}

const near = (p: PlanePoint, q: PlanePoint) => Math.hypot(p.x - q.x, p.y - q.y);
const lengthOf = (ps: readonly PlanePoint[]) => ps.slice(1).reduce((s, p, i) => s + near(p, ps[i]), 0);

const L_WALK = { start: { x: 0, y: 0 }, legs: [{ to: { x: 50, y: 0 }, seconds: 40 }, { to: { x: 50, y: 30 }, seconds: 25 }], stand: 0 };
const STOP_AT_CORNER = { start: { x: 0, y: 0 }, legs: [{ to: { x: 40, y: 0 }, seconds: 30, stand: 20 }, { to: { x: 40, y: 40 }, seconds: 30 }], stand: 10 };
const TRIANGLE = {
  start: { x: 0, y: 0 },
  legs: [{ to: { x: 60, y: 0 }, seconds: 45 }, { to: { x: 30, y: 45 }, seconds: 42 }, { to: { x: 0, y: 0 }, seconds: 42, stand: 15 }],
  stand: 15,
};

describe("fitting the vertices to the fixes", () => {
  test.each([
    ["a corner passed at a known time", L_WALK],
    ["a corner stood on for 20 s", STOP_AT_CORNER],
    ["a triangle with standing at both ends", TRIANGLE],
  ])("%s: exact fixes give the exact vertices", (_, walk) => {
    const truth = truthAt(walk.start, walk.legs, walk.stand);
    const fixes = fixesOf(truth.at, truth.end);
    const guess = truth.corners.map((p) => ({ x: p.x + 3, y: p.y - 2 }));
    const { points, cost } = fitKnots(fixes, truth.knots, guess);
    points.forEach((p, k) => expect(near(p, truth.corners[k])).toBeLessThan(0.01));
    expect(cost).toBeLessThan(1e-3);
  });

  // the smoother's guess of when a corner was passed, or when standing ended, is a few seconds out
  test.each([
    ["a corner's time 4 s late", L_WALK, (k: Knot[]) => [k[0], { from: k[1].from + 4, until: k[1].until + 4 }, k[2]]],
    ["a corner's standing found ending 8 s early", STOP_AT_CORNER, (k: Knot[]) => [k[0], { from: k[1].from, until: k[1].until - 8 }, k[2]]],
    ["the start's standing found 6 s short", STOP_AT_CORNER, (k: Knot[]) => [{ from: 0, until: k[0].until - 6 }, k[1], k[2]]],
  ])("%s: the fit finds the time and the corner", (_, walk, misjudge) => {
    const truth = truthAt(walk.start, walk.legs, walk.stand);
    const fixes = fixesOf(truth.at, truth.end, { sigma: 1, seed: 3 });
    const found = misjudge(truth.knots);
    // a smoothed path that knows nothing better than those knots, through rounded corners
    const path: SmoothPoint[] = found.map((k, i) => ({ x: truth.corners[i].x + 1.5, y: truth.corners[i].y + 1.5, t: k.from, until: k.until }));
    const v = fitPath(fixes, path, path.map((_, i) => i));
    expect(near(v[1], truth.corners[1])).toBeLessThan(0.8);
    // the ends are the smoother's: a pace that changes on the first or last run does not move them
    expect(v[0]).toEqual({ x: path[0].x, y: path[0].y });
    expect(v[v.length - 1]).toEqual({ x: path[path.length - 1].x, y: path[path.length - 1].y });
  });

  test("a curve's vertices sit where the polyline is as long as the arc; a corner's stay on the corner", () => {
    // an arc of 50 m radius through 180°, and a square corner, each walked without noise
    const arc = (t: number) => ({ x: 50 * Math.cos((Math.PI * t) / 120), y: 50 * Math.sin((Math.PI * t) / 120) });
    const arcFixes = fixesOf(arc, 120);
    const arcPath = arcFixes.map((f) => ({ x: f.x, y: f.y, t: f.t }));
    const arcKept = [0, 24, 48, 72, 96, 120];
    const onArc = fitPath(arcFixes, arcPath, arcKept);
    // chords fitted and met would be 4 % long here (36° a vertex); the fit keeps it within 0.5 %
    expect(Math.abs(lengthOf(onArc) / (50 * Math.PI) - 1)).toBeLessThan(0.005);

    const truth = truthAt(L_WALK.start, L_WALK.legs, 0);
    const fixes = fixesOf(truth.at, truth.end);
    const path = fixes.map((f) => ({ x: f.x, y: f.y, t: f.t }));
    const v = fitPath(fixes, path, [0, 40, 65]);
    expect(near(v[1], { x: 50, y: 0 })).toBeLessThan(0.01);
  });
});

describe("recorded vertices against the walked truth", () => {
  const plane = localPlane({ latitude: 47.1, longitude: 8.4 });
  const asTrack = (fixes: WeightedFix[], accuracy: number) => fixes.map((f) => ({ t: f.t, accuracy, ...plane.toLatLng(f) }));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  // white noise, then phone-like noise (most of it an offset wandering over 30 s): over nine seeds, how
  // far the vertex nearest each corner walked lies from it, the inner corners (fitted to both runs
  // beside them) and the walk's two ends (the smoother's) apart
  test.each([
    ["an L, white ±2 m", L_WALK, { sigma: 2 }, 3, 1, 1, 2.5, 0],
    ["a stop of 20 s at a corner, white ±2 m", STOP_AT_CORNER, { sigma: 2 }, 3, 1, 1, 2.5, 0],
    ["a triangle, white ±3 m", TRIANGLE, { sigma: 3 }, 4.5, 1, 1.5, 2.5, 0.03],
    ["a triangle, wandering offset", TRIANGLE, { sigma: 1.5, wander: 2.5 }, 4.5, 2, 3, 4, 0.1],
  ])("%s", (_, walk, noise, accuracy, extra, innerError, endError, perimeterError) => {
    const truth = truthAt(walk.start, walk.legs, walk.stand);
    const closed = perimeterError > 0;
    const inner: number[] = [];
    const ends: number[] = [];
    for (let seed = 1; seed <= 9; seed++) {
      const v = recordedVertices(asTrack(fixesOf(truth.at, truth.end, { ...noise, seed }), accuracy)).map((c) => plane.toPlane(c));
      // few vertices: a bump of noise may keep one more now and then
      expect(v.length).toBeLessThanOrEqual(truth.corners.length + extra);
      truth.corners.forEach((c, k) => (k === 0 || k === truth.corners.length - 1 ? ends : inner).push(Math.min(...v.map((p) => near(p, c)))));
      if (closed) expect(Math.abs(lengthOf(v) / lengthOf(truth.corners) - 1)).toBeLessThan(perimeterError);
    }
    expect(median(inner)).toBeLessThan(innerError);
    expect(median(ends)).toBeLessThan(endError);
  });
});
