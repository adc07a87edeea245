/*
 * Drives Average Here through the reducer with synthetic position streams: a layer is created, an
 * average is started, and fixes are fed in one at a time until the averaging state goes back to
 * null. The streams come from a seeded generator, so the noise and the fix at which an average
 * ends repeat from run to run. Fixes carry timestamps one second apart, which lets the tests read
 * a position in the list of recorded states as elapsed seconds.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../settings/settingsRecord";
import { AVERAGE_TIME_LIMIT_S, averageOf } from "../modes/averageFixes";
import { averageStatusText } from "../modes/AverageHere";
import { coordinatesOf } from "../measure/step";
import type { Coordinate } from "../types";
import { createNewSession, initialWorkspaceState, workspaceReducer, type WorkspaceState } from "./index";
import { seededNormal } from "../../test/seededNoise";

/**
 * One metre in degrees of latitude near the equator. The test spot lies 100 m north and 50 m east
 * of 0,0, where a degree of longitude is almost as long, so one factor serves both axes.
 */
const M = 1 / 110_574;
const ORIGIN = { north: 100, east: 50 };
/** Fixes a second on the spot: white noise of σ a side, plus an offset wandering with time constant τ. */
function standing(n: number, { sigma = 2, accuracy = 3, wander = 0, tau = 30, seed = 1 } = {}): Coordinate[] {
  const g = seededNormal(seed);
  let ox = wander * g();
  let oy = wander * g();
  // The share of the offset that survives one second: with τ = 30 it is about 0.967. Scaling the
  // fresh noise by √(1 − k²) keeps the offset's spread at `wander` however long the stream runs.
  const k = Math.exp(-1 / tau);
  return Array.from({ length: n }, (_, i) => {
    ox = ox * k + wander * Math.sqrt(1 - k * k) * g();
    oy = oy * k + wander * Math.sqrt(1 - k * k) * g();
    return { latitude: (ORIGIN.north + ox + sigma * g()) * M, longitude: (ORIGIN.east + oy + sigma * g()) * M, accuracy, timestamp: 5_000_000 + i * 1000 };
  });
}

const averaging = (target = 1): WorkspaceState => {
  const s = createNewSession(initialWorkspaceState, "polygon", DEFAULT_SETTINGS, 1);
  return workspaceReducer(s, { type: "startAveraging", target });
};
const feed = (s: WorkspaceState, fixes: Coordinate[]) => {
  const seen: WorkspaceState[] = [];
  for (const fix of fixes) {
    // The state after every fix is kept, so `seen[i]` is the state once i + 1 fixes have been
    // delivered.
    s = workspaceReducer(s, { type: "averagePosition", fix, maxAccuracy: 20 });
    seen.push(s);
  }
  return { s, seen };
};
const offBy = (c: Coordinate) => Math.hypot(c.latitude / M - ORIGIN.north, c.longitude / M - ORIGIN.east);

describe("Average Here", () => {
  test("white noise: the vertex comes once the mean is within the target, near the spot, with the count", () => {
    const { s, seen } = feed(averaging(1), standing(60));
    // An average that never ended would give -1 here, which the lower bound below rejects.
    const done = seen.findIndex((x) => x.averaging === null);
    // σ 2 m a side: eight independent fixes give ±1 m, one every five seconds
    expect(done).toBeGreaterThanOrEqual(30);
    expect(done).toBeLessThan(45);
    const c = coordinatesOf(s.currentSession!);
    expect(c).toHaveLength(1);
    expect(offBy(c[0])).toBeLessThan(2);
    // `done` is a zero-based index and the fix that ended the average is part of the mean, hence
    // the + 1.
    expect(c[0].averagedFixes).toBe(done + 1);
    // later fixes add nothing
    expect(coordinatesOf(s.currentSession!)).toHaveLength(1);
  });

  test("fixes a second apart count for one every five seconds, however good they claim to be", () => {
    // ±1 m fixes (σ 0.67 m a side): ±0.5 m needs 3.6 independent fixes, so 13 s of them
    const { seen } = feed(averaging(0.5), standing(60, { sigma: 0.3, accuracy: 1 }));
    expect(seen.findIndex((x) => x.averaging === null)).toBeGreaterThanOrEqual(13);
  });

  test("the time limit ends an average the target cannot be reached in", () => {
    // Accuracy 4.5 m means σ 3 m a side, so ±0.01 m would take about 180,000 independent fixes.
    // Fix i comes i seconds after the first, so the index at which the average ends is the limit
    // in seconds.
    const { seen } = feed(averaging(0.01), standing(200, { sigma: 3, accuracy: 4.5 }));
    expect(seen.findIndex((x) => x.averaging === null)).toBe(AVERAGE_TIME_LIMIT_S);
  });

  test("the status counts the fixes and shows the ± so far; Cancel adds nothing; fixes worse than the limit are skipped", () => {
    let { s } = feed(averaging(0.1), standing(3));
    expect(averageStatusText(s.averaging!)).toMatch(/^Averaging: 3 fixes · ±\d\.\d m \(target ±0\.1 m\)$/);
    // This timestamp is later than the third fix's 5,002,000, so the fix is not dropped for being
    // out of order; its 90 m accuracy against the limit of 20 is what keeps it out.
    s = workspaceReducer(s, { type: "averagePosition", fix: { latitude: 0, longitude: 0, accuracy: 90, timestamp: 5_010_000 }, maxAccuracy: 20 });
    expect(s.averaging!.fixes).toHaveLength(3);
    s = workspaceReducer(s, { type: "cancelAveraging" });
    expect(s.averaging).toBeNull();
    expect(coordinatesOf(s.currentSession!)).toHaveLength(0);
  });

  test("undo takes an averaged vertex off like any other", () => {
    const { s } = feed(averaging(1), standing(60));
    const undone = workspaceReducer(s, { type: "onPressUndo" });
    expect(coordinatesOf(undone.currentSession!)).toHaveLength(0);
    expect(undone.redoStack).toHaveLength(1);
  });

  test("no average without a layer, or while recording; recording ends one under way", () => {
    expect(workspaceReducer(initialWorkspaceState, { type: "startAveraging", target: 1 }).averaging).toBeNull();
    const recording = workspaceReducer(createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1), { type: "setRecording", recording: true });
    expect(workspaceReducer(recording, { type: "startAveraging", target: 1 }).averaging).toBeNull();
    expect(workspaceReducer(averaging(), { type: "setRecording", recording: true }).averaging).toBeNull();
  });

  test("the mean weighs better fixes more", () => {
    const good = { latitude: 0, longitude: 0, accuracy: 1 };
    const poor = { latitude: 10 * M, longitude: 0, accuracy: 10 };
    const mean = averageOf([{ ...good, t: 0 }, { ...poor, t: 1 }])!;
    // Equal weights would put the mean 5 m north and weights of 1/accuracy about 0.91 m; weights
    // of 1/accuracy² give 10 × 0.01 / 1.01, about 0.1 m, which the bound admits.
    expect(mean.latitude / M).toBeLessThan(0.2);
  });
});
