import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../settings/settingsRecord";
import { coordinatesOf } from "../measure/step";
import { createNewSession, initialWorkspaceState, onPressDone, workspaceReducer, type WorkspaceState } from "./index";

// Metres to degrees of latitude on the equator (≈ 110 574 m per degree).
const M = 1 / 110_574;
const fix = (northMetres: number, eastMetres: number, accuracy: number) => ({
  latitude: northMetres * M,
  longitude: eastMetres * M,
  accuracy,
  altitude: null,
});

function recording(): WorkspaceState {
  const s = createNewSession(initialWorkspaceState, "line", DEFAULT_SETTINGS, 1);
  return workspaceReducer(s, { type: "setRecording", recording: true });
}
const feed = (s: WorkspaceState, fixes: ReturnType<typeof fix>[], maxAccuracy = 20) =>
  fixes.reduce((state, f) => workspaceReducer(state, { type: "recordPosition", fix: f, maxAccuracy }), s);

// A small deterministic noise source, so jitter is the same on every run.
function noise(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  };
}

describe("recording positions through the GPS gate", () => {
  test("an 85 m fence walked in 5 m steps with one 250 m fix in the middle measures 85 m", () => {
    const walk = Array.from({ length: 18 }, (_, i) => fix(i * 5, 0, 2));
    walk.splice(9, 0, fix(230, 0, 250));
    const s = feed(recording(), walk);
    expect(coordinatesOf(s.currentSession!)).toHaveLength(18);
    expect(s.currentSession!.length).toBeCloseTo(85, 0);
    expect(s.gpsFix).toEqual({ accuracy: 2, verdict: { take: true } });
  });

  test("standing still with ±2 m noise adds nothing after the first vertex, also when it stops", () => {
    const r = noise(7);
    // every fix within its stated 2 m of the spot, as an honest receiver reports
    const jitter = Array.from({ length: 60 }, () => {
      const angle = (r() + 0.5) * 2 * Math.PI;
      const off = (r() + 0.5) * 2;
      return fix(off * Math.cos(angle), off * Math.sin(angle), 2);
    });
    const s = feed(recording(), jitter);
    expect(coordinatesOf(s.currentSession!)).toHaveLength(1);
    expect(s.currentSession!.length ?? 0).toBe(0);
    expect(s.gpsFix?.verdict).toEqual({ take: false, reason: "standing" });
    // the last fix lies within its own radius of the vertex: stopping adds nothing either
    const last = jitter.at(-1)!;
    const within = Math.hypot(last.latitude, last.longitude) / M < 2;
    const done = workspaceReducer(s, { type: "onPressDone", now: 2 });
    expect(done.sessionGroup!.sessions[0].coordinates.length).toBe(within ? 1 : 2);
  });

  test.each([
    ["Done", { type: "onPressDone", now: 2 } as const],
    ["the plot control", { type: "setRecording", recording: false } as const],
  ])("a slow walk with fixes closer than their accuracy is recorded end to end; stopping by %s closes it", (_, stop) => {
    // 1.4 m a second with ±3 m fixes: a vertex every 7 m, the last at 98 m; 102.2 m in all
    const walk = Array.from({ length: 74 }, (_, i) => fix(i * 1.4, 0, 3));
    const s = feed(recording(), walk);
    const n = coordinatesOf(s.currentSession!).length;
    expect(n).toBeGreaterThan(12);
    expect(n).toBeLessThan(30);
    expect(s.currentSession!.length).toBeCloseTo(98, 1);
    const stopped = workspaceReducer(s, stop);
    const layer = stopped.currentSession ?? stopped.sessionGroup!.sessions[0];
    expect(layer.length).toBeCloseTo(102.2, 1);
    expect(stopped.isRecording).toBe(false);
  });

  test("a recorded vertex keeps the fix's own fields; nothing is taken when not recording", () => {
    const s = feed(recording(), [fix(0, 0, 3)]);
    expect(coordinatesOf(s.currentSession!)[0]).toEqual(fix(0, 0, 3));
    const stopped = workspaceReducer(s, { type: "setRecording", recording: false });
    expect(stopped.gpsFix).toBeNull();
    expect(feed(stopped, [fix(50, 0, 3)])).toBe(stopped);
    expect(feed(onPressDone(s, 2), [fix(50, 0, 3)]).currentSession).toBeNull();
  });

  test("the limit comes with each fix: a stricter one skips what a looser one takes", () => {
    expect(coordinatesOf(feed(recording(), [fix(0, 0, 15)], 10).currentSession!)).toHaveLength(0);
    expect(coordinatesOf(feed(recording(), [fix(0, 0, 15)], 20).currentSession!)).toHaveLength(1);
  });
});
