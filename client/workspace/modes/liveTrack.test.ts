import { describe, expect, test } from "vitest";
import type { PlanePoint } from "../../platform/localPlane";
import { emptyLiveTrack, liveStep, liveVertices } from "./liveTrack";
import { simplifyTolerance } from "./gpsPath";
import { seededNormal } from "../../test/seededNoise";

/** The live figure after a fix a second from `at` for `seconds`, with white noise σ per axis. */
function liveWalk(at: (t: number) => PlanePoint, seconds: number, sigma: number, accuracy: number, seed: number): PlanePoint[] {
  const g = seededNormal(seed);
  const fixes: { accuracy: number }[] = [];
  let live = emptyLiveTrack();
  for (let t = 0; t <= seconds; t++) {
    const p = at(t);
    fixes.push({ accuracy });
    live = liveStep(live, t, { x: p.x + sigma * g(), y: p.y + sigma * g() }, accuracy, simplifyTolerance(fixes)).live;
  }
  return liveVertices(live);
}

const lengthOf = (ps: readonly PlanePoint[]) => ps.slice(1).reduce((s, p, i) => s + Math.hypot(p.x - ps[i].x, p.y - ps[i].y), 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Walks with known truth: the live figure (forward filter only) over nine seeds of ±4 m white noise.
// A filtered point alone strays by about the tolerance; committed on it, a 120 m line came out 20–90 %
// long in ten to twenty vertices.
const LINE_WITH_STANDING = (t: number) => ({ x: Math.min(120, Math.max(0, (t - 30) * 1.2)), y: 0 });
const L_WALK = (t: number) => (t <= 50 ? { x: t * 1.2, y: 0 } : { x: 60, y: Math.min(48, (t - 50) * 1.2) });

describe("the live figure", () => {
  test.each([
    ["a 120 m line, standing 30 s at each end", LINE_WITH_STANDING, 170, 120, 3],
    ["an L of 60 m and 48 m", L_WALK, 90, 108, 4],
  ])("%s: close to the walked length in few vertices", (_, at, seconds, length, most) => {
    const errors: number[] = [];
    for (let seed = 1; seed <= 9; seed++) {
      const v = liveWalk(at, seconds, 4, 6, seed);
      expect(v.length).toBeLessThanOrEqual(most);
      errors.push(Math.abs(lengthOf(v) / length - 1));
    }
    expect(median(errors)).toBeLessThan(0.05);
  });

  test("standing at the start commits nothing before the walker moves", () => {
    for (let seed = 1; seed <= 9; seed++) {
      const v = liveWalk(() => ({ x: 0, y: 0 }), 30, 4, 6, seed);
      expect(v).toHaveLength(1);
    }
  });
});
