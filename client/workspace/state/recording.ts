// Live recording: each position the watch delivers passes the GPS gate before it becomes a vertex.
import { closesWalk, gateFix, type Fix } from "../modes/gpsGate";
import { coordinatesOf } from "../measure/step";
import type { Coordinate } from "../types";
import { addCoordinate, isUsableCoordinate } from "./layerOps";
import type { WorkspaceState } from "./types";

/** The last fix a recording handled, for the live banner. */
export type GpsFixStatus = NonNullable<WorkspaceState["gpsFix"]>;

const lastVertex = (state: WorkspaceState): Coordinate | null => {
  const c = state.currentSession ? coordinatesOf(state.currentSession) : [];
  return c.length > 0 ? c[c.length - 1] : null;
};

/**
 * Handles one delivered position while recording, against the layer as it stands now: the fix is
 * appended only when the gate takes it; either way the status says what became of it.
 */
export function recordPosition(state: WorkspaceState, fix: Fix & Coordinate, maxAccuracy: number): WorkspaceState {
  if (!state.isRecording || !state.currentSession || !isUsableCoordinate(fix)) return state;
  const verdict = gateFix(lastVertex(state), fix, maxAccuracy);
  const accuracy = typeof fix.accuracy === "number" && Number.isFinite(fix.accuracy) ? fix.accuracy : null;
  const gpsFix: GpsFixStatus = verdict.take || verdict.reason !== "standing" ? { accuracy, verdict } : { accuracy, verdict, standing: fix };
  const next = verdict.take ? addCoordinate(state, fix) : state;
  return { ...next, gpsFix };
}

/** Ends a recording: the last fix skipped as standing may close the walk first (see `closesWalk`). */
export function stopRecording(state: WorkspaceState): WorkspaceState {
  if (!state.isRecording) return state;
  const standing = state.gpsFix?.standing;
  const closed = standing && closesWalk(lastVertex(state), standing) ? addCoordinate(state, standing) : state;
  return { ...closed, isRecording: false, gpsFix: null };
}

/** Starting or stopping a recording forgets the last fix's status. */
export function setRecording(state: WorkspaceState, recording: boolean): WorkspaceState {
  if (!recording) return stopRecording(state);
  return state.isRecording ? state : { ...state, isRecording: true, gpsFix: null };
}
