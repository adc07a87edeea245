/*
 * Records made-up walks through workspaceReducer and checks the layer that comes out. Fixes are
 * written in metres from a point on the equator, turned into coordinates and dispatched one by one
 * as recordPosition actions. A layer is created and recording switched on before fixes are fed;
 * stopping or Done then settles the track into a few vertices. The checks cover the live layer as
 * well as the stopped one, since the two can differ.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../settings/settingsRecord";
import { coordinatesOf } from "../measure/step";
import type { Coordinate } from "../types";
import { createNewSession, initialWorkspaceState, onPressDone, workspaceReducer, type WorkspaceState } from "./index";

// Metres to degrees of latitude on the equator (≈ 110 574 m per degree).
const M = 1 / 110_574;
/**
 * The same factor serves both axes. On WGS84 a degree of longitude at the equator is about 0.7 %
 * longer, so 40 m east measures about 40.3 m, which the tolerances below absorb.
 */
const fix = (northMetres: number, eastMetres: number, accuracy: number): Coordinate => ({
  latitude: northMetres * M,
  longitude: eastMetres * M,
  accuracy,
  altitude: null,
});

function recording(): WorkspaceState {
  const s = createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1);
  return workspaceReducer(s, { type: "setRecording", recording: true });
}
/**
 * The accuracy limit travels in the action, not in the state; 20 m applies unless a test passes
 * its own.
 */
const feed = (s: WorkspaceState, fixes: ReturnType<typeof fix>[], maxAccuracy = 20) =>
  fixes.reduce((state, f) => workspaceReducer(state, { type: "recordPosition", fix: f, maxAccuracy }), s);

// A small deterministic noise source, so jitter is the same on every run.
function noise(seed: number) {
  // Gives values from -0.5 up to but not including 0.5, so the noise is centred on zero.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  };
}

/**
 * Stamps by index, one second apart, so the spacing of the fixes sets the speed: 5 m steps mean 5
 * m/s. Any timestamp already on a fix is overwritten.
 */
const at = (fixes: ReturnType<typeof fix>[]) => fixes.map((f, i) => ({ ...f, timestamp: 1_000_000 + i * 1000 }));

describe("recording positions", () => {
  test("an 85 m fence walked in 5 m steps with one 250 m fix in the middle measures 85 m in two vertices", () => {
    const walk = Array.from({ length: 18 }, (_, i) => fix(i * 5, 0, 2));
    // Lands between the fixes at 40 m and 45 m. Taken as a vertex, it would replace a 5 m step
    // with 190 m out and 185 m back.
    walk.splice(9, 0, fix(230, 0, 250));
    const s = feed(recording(), at(walk));
    expect(s.gpsFix).toEqual({ accuracy: 2, verdict: { take: true } });
    // 19 fixes went in and 18 are kept; the one with 250 m accuracy is over the limit of 20.
    expect(s.gpsTrack!.fixes).toHaveLength(18);
    // the live figure follows the walk as it goes
    expect(s.currentSession!.length).toBeGreaterThan(80);
    const done = workspaceReducer(s, { type: "onPressDone", now: 2 }).sessionGroup!.sessions[0];
    expect(done.coordinates).toHaveLength(2);
    expect(Math.abs(done.length! - 85)).toBeLessThan(1);
  });

  test("an 86 m fence with noise measures within 3 %, not +38 %", () => {
    const r = noise(11);
    const g = () => (r() + r() + r()) * 2; // ≈ ±3 m
    // The last fix is at 66 × 1.3 = 85.8 m before noise, hence the 86 m used as reference below.
    const walk = Array.from({ length: 67 }, (_, i) => fix(i * 1.3 + g(), g(), 3));
    const s = workspaceReducer(feed(recording(), at(walk)), { type: "setRecording", recording: false });
    // one walk: its last fixes happen to fall 1.5 m short of the end
    expect(Math.abs(s.currentSession!.length! / 86 - 1)).toBeLessThan(0.03);
    // A vertex for each fix would add the jitter to the length; 67 fixes must come down to fewer
    // than five vertices.
    expect(coordinatesOf(s.currentSession!).length).toBeLessThan(5);
  });

  test("standing still with ±2 m noise adds nothing, live or stopped", () => {
    const r = noise(7);
    const jitter = Array.from({ length: 60 }, () => {
      // Shifts the noise to 0 to 1, giving a full turn for the angle and 0 to 2 m for the distance
      // from the standing point.
      const angle = (r() + 0.5) * 2 * Math.PI;
      const off = (r() + 0.5) * 2;
      return fix(off * Math.cos(angle), off * Math.sin(angle), 2);
    });
    const s = feed(recording(), at(jitter));
    expect(coordinatesOf(s.currentSession!)).toHaveLength(1);
    // A live layer with one vertex may have no length yet; once finished it must be exactly 0.
    expect(s.currentSession!.length ?? 0).toBe(0);
    const done = workspaceReducer(s, { type: "onPressDone", now: 2 });
    expect(done.sessionGroup!.sessions[0].coordinates).toHaveLength(1);
    expect(done.sessionGroup!.sessions[0].length).toBe(0);
  });

  test.each([
    ["Done", { type: "onPressDone", now: 2 } as const],
    ["the plot control", { type: "setRecording", recording: false } as const],
  ])("a slow walk is recorded end to end; stopping by %s keeps it", (_, stop) => {
    // 1.4 m a second: 102.2 m in all
    const walk = Array.from({ length: 74 }, (_, i) => fix(i * 1.4, 0, 3));
    const s = feed(recording(), at(walk));
    expect(s.currentSession!.length).toBeCloseTo(102.2, 0);
    const stopped = workspaceReducer(s, stop);
    // Done moves the layer into the group and leaves no current one, while the plot control keeps
    // it current.
    const layer = stopped.currentSession ?? stopped.sessionGroup!.sessions[0];
    // With 0 digits, toBeCloseTo allows a difference of less than 0.5 m.
    expect(layer.length).toBeCloseTo(102.2, 0);
    expect(layer.coordinates).toHaveLength(2);
    expect(stopped.isRecording).toBe(false);
    expect(stopped.gpsTrack).toBeNull();
  });

  test("a recorded vertex keeps the fix's time and altitude with the estimate's accuracy; nothing is taken when not recording", () => {
    const s = feed(recording(), at([{ ...fix(0, 0, 3), altitude: 412 }]));
    const stopped = workspaceReducer(s, { type: "setRecording", recording: false });
    expect(coordinatesOf(stopped.currentSession!)[0]).toMatchObject({ altitude: 412, timestamp: 1_000_000 });
    expect(coordinatesOf(stopped.currentSession!)[0].accuracy).toBeLessThanOrEqual(3);
    expect(stopped.gpsFix).toBeNull();
    // A fix that arrives while not recording returns the same state object.
    expect(feed(stopped, [fix(50, 0, 3)])).toBe(stopped);
    expect(feed(onPressDone(s, 2), [fix(50, 0, 3)]).currentSession).toBeNull();
  });

  test("resumed where it stopped, a recording goes on from the last vertex without a stub", () => {
    // Walks 30 m north in 1 m steps, which leaves only the start and the end as vertices.
    const first = workspaceReducer(feed(recording(), at(Array.from({ length: 31 }, (_, i) => fix(i, 0, 2)))), { type: "setRecording", recording: false });
    expect(coordinatesOf(first.currentSession!)).toHaveLength(2);
    const resumed = workspaceReducer(first, { type: "setRecording", recording: true });
    // Goes on from the same spot, 30 m north, and heads east about 16 minutes after the last fix.
    const later = Array.from({ length: 31 }, (_, i) => ({ ...fix(30, i, 2), timestamp: 2_000_000 + i * 1000 }));
    const s = workspaceReducer(feed(resumed, later), { type: "setRecording", recording: false });
    const c = coordinatesOf(s.currentSession!);
    // Start, corner and end. If the resumed part added a first vertex of its own, there would be
    // four.
    expect(c).toHaveLength(3);
    expect(s.currentSession!.length).toBeCloseTo(60, 0);
  });

  test("an undo while recording keeps what is shown and the estimate goes on after it", () => {
    let s = feed(recording(), at(Array.from({ length: 31 }, (_, i) => fix(i * 1.3, 0, 2))));
    s = workspaceReducer(s, { type: "onPressUndo" });
    const shown = coordinatesOf(s.currentSession!).length;
    // Ten seconds and 6 m after the last fix, which was at 39 m.
    s = feed(s, [{ ...fix(45, 0, 2), timestamp: 1_040_000 }]);
    // Exactly one more: the undone vertex does not come back with the next estimate.
    expect(coordinatesOf(s.currentSession!).length).toBe(shown + 1);
  });

  test("a field recorded as a polygon carries its area's ±; moving a vertex by hand drops it", () => {
    const r = noise(5);
    const corners = [
      [0, 0],
      [60, 0],
      [60, 40],
      [0, 40],
      [0, 0],
    ];
    const walk: Coordinate[] = [];
    for (let k = 1; k < corners.length; k++) {
      const [n0, e0] = corners[k - 1];
      const [n1, e1] = corners[k];
      const steps = Math.round(Math.hypot(n1 - n0, e1 - e0) / 1.3);
      // Each side stops one step short of its corner, because the next side starts there. The
      // sides give 46, 31, 46 and 31 fixes, 154 in all.
      for (let i = 0; i < steps; i++) walk.push(fix(n0 + ((n1 - n0) * i) / steps + r() * 2, e0 + ((e1 - e0) * i) / steps + r() * 2, 3));
    }
    let s = createNewSession(initialWorkspaceState, "polygon", DEFAULT_SETTINGS, 1);
    s = workspaceReducer(s, { type: "setRecording", recording: true });
    s = feed(s, at(walk));
    // The ± is absent while recording and is set only when the recording stops.
    expect(s.currentSession!.areaUncertainty ?? null).toBeNull();
    s = workspaceReducer(s, { type: "setRecording", recording: false });
    const { area, areaUncertainty } = s.currentSession!;
    // The field is 60 × 40 = 2400 m², so the area may be off by less than 96 m².
    expect(Math.abs(area! / 2400 - 1)).toBeLessThan(0.04);
    // 0.8 × 3 m a vertex, σ 1.6 m a side over the 72 m diagonals: ± 115 m²
    expect(areaUncertainty).toBeGreaterThan(80);
    expect(areaUncertainty).toBeLessThan(150);
    const moved = workspaceReducer(s, { type: "moveCoordinateAtIndex", index: 1, coordinate: fix(61, 0, 3) });
    // The ± describes the recorded vertices, so updateSession sets it to null once the coordinates
    // change.
    expect(moved.currentSession!.areaUncertainty).toBeNull();
  });

  test("the limit comes with each fix: a stricter one skips what a looser one takes", () => {
    // An accuracy of 15 m is over a limit of 10 and within one of 20.
    expect(coordinatesOf(feed(recording(), [fix(0, 0, 15)], 10).currentSession!)).toHaveLength(0);
    expect(coordinatesOf(feed(recording(), [fix(0, 0, 15)], 20).currentSession!)).toHaveLength(1);
  });
});
