// "Average Here": standing on a corner, fixes are collected until their mean is known well enough,
// and the mean becomes one vertex.
import { gateFix, type Fix } from "../modes/gpsGate";
import type { TrackFix } from "../modes/gpsEstimate";
import { averageDone, averageOf } from "../modes/averageFixes";
import type { Coordinate } from "../types";
import { addCoordinate, isUsableCoordinate } from "./layerOps";
import type { WorkspaceState } from "./types";

/** Starts an average toward `target` metres: only with a current layer and while not recording. */
export function startAveraging(state: WorkspaceState, target: number): WorkspaceState {
  if (!state.currentSession || state.isRecording || state.averaging) return state;
  const t = Number.isFinite(target) && target > 0 ? target : 1;
  return { ...state, averaging: { fixes: [], target: t } };
}

export function cancelAveraging(state: WorkspaceState): WorkspaceState {
  return state.averaging ? { ...state, averaging: null } : state;
}

/**
 * Takes one delivered position into the running average (the accuracy gate first); once the target
 * or the time limit is reached the mean is added as a vertex, carrying its accuracy radius (1.5 σ a
 * side, as fixes report theirs), the time of the last fix and how many fixes it averages.
 */
export function averagePosition(state: WorkspaceState, fix: Fix & Coordinate, maxAccuracy: number): WorkspaceState {
  const run = state.averaging;
  if (!run || !state.currentSession || !isUsableCoordinate(fix) || !gateFix(fix, maxAccuracy).take) return state;
  const stamp = typeof fix.timestamp === "number" && Number.isFinite(fix.timestamp) ? fix.timestamp / 1000 : null;
  const last = run.fixes.at(-1);
  const t = stamp ?? (last ? last.t + 1 : 0);
  if (last && t < last.t) return state;
  const fixes: TrackFix[] = [...run.fixes, { t, latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy as number }];
  const estimate = averageOf(fixes);
  if (!estimate || !averageDone(estimate, run.target)) return { ...state, averaging: { ...run, fixes } };
  const vertex: Coordinate = {
    latitude: estimate.latitude,
    longitude: estimate.longitude,
    accuracy: Math.round(estimate.standardError * (1.5 / Math.SQRT2) * 100) / 100,
    timestamp: Math.round(t * 1000),
    averagedFixes: estimate.count,
  };
  return addCoordinate({ ...state, averaging: null }, vertex);
}
