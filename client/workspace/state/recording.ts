// Live recording: every position the watch delivers passes the accuracy gate and joins the track;
// the layer shows the live estimate while recording and the smoothed, simplified path once stopped.
import { gateFix, type Fix } from "../modes/gpsGate";
import { localPlane } from "../../platform/localPlane";
import type { TrackFix } from "../modes/gpsEstimate";
import { areaSigma, recordedVertices, simplifyTolerance } from "../modes/gpsPath";
import { emptyLiveTrack, liveStep, liveVertices } from "../modes/liveTrack";
import { coordinatesOf, replaceTailAndMeasure, reviseSession } from "../measure/step";
import type { Coordinate } from "../types";
import { isUsableCoordinate } from "./layerOps";
import { settleFlag } from "./flag";
import type { GpsTrack, WorkspaceState } from "./types";

/** The last fix a recording handled, for the live banner. */
export type GpsFixStatus = NonNullable<WorkspaceState["gpsFix"]>;

/** Seconds of a fix: its own timestamp, else a second after the previous one. */
function secondsOf(fix: Coordinate, track: GpsTrack | null): number {
  const stamp = fix.timestamp;
  if (typeof stamp === "number" && Number.isFinite(stamp)) return stamp / 1000;
  const last = track?.fixes.at(-1);
  return last ? last.t + 1 : 0;
}

const originOf = (track: GpsTrack) => track.fixes[0];

/** The layer with the recorded part replaced: vertices before `keep` stay, `tail` follows. */
function showTrack(state: WorkspaceState, keep: number, tail: Coordinate[]): WorkspaceState {
  const cur = state.currentSession!;
  const next = replaceTailAndMeasure(cur, keep, tail);
  // The area's ± comes with the finished estimate; a live figure has none yet.
  const areaUncertainty = !state.isRecording && next.type === "polygon" ? areaSigma(coordinatesOf(next)) : null;
  return settleFlag(state, { ...state, currentSession: reviseSession(next, { areaUncertainty }) });
}

/**
 * Handles one delivered position while recording, against the layer as it stands now: a fix the gate
 * takes joins the track and the layer shows the live estimate; either way the status says what
 * became of it.
 */
export function recordPosition(state: WorkspaceState, fix: Fix & Coordinate, maxAccuracy: number): WorkspaceState {
  if (!state.isRecording || !state.currentSession || !isUsableCoordinate(fix)) return state;
  const verdict = gateFix(fix, maxAccuracy);
  const accuracy = typeof fix.accuracy === "number" && Number.isFinite(fix.accuracy) ? fix.accuracy : null;
  const gpsFix: GpsFixStatus = { accuracy, verdict };
  if (!verdict.take || accuracy === null) return { ...state, gpsFix };

  const shown = coordinatesOf(state.currentSession).length;
  let track = state.gpsTrack;
  // A vertex undone or deleted meanwhile: what is shown stays, the estimate starts again after it.
  if (track && shown !== track.base + liveVertices(track.live).length) track = null;
  const t = secondsOf(fix, track);
  if (track && t < track.fixes[track.fixes.length - 1].t) return { ...state, gpsFix };
  const trackFix: TrackFix = { t, latitude: fix.latitude, longitude: fix.longitude, accuracy };
  if (typeof fix.altitude === "number" && Number.isFinite(fix.altitude)) trackFix.altitude = fix.altitude;
  const base = track ? track.base : shown;
  const fixes = track ? [...track.fixes, trackFix] : [trackFix];
  const plane = localPlane(fixes[0]);
  const { live, unchanged } = liveStep(track?.live ?? emptyLiveTrack(), t, plane.toPlane(trackFix), accuracy, simplifyTolerance(fixes));
  const next: GpsTrack = { base, fixes, live };
  const tail = liveVertices(live)
    .slice(unchanged)
    .map((p) => ({ ...plane.toLatLng(p), accuracy }));
  return { ...showTrack(state, base + unchanged, tail), gpsTrack: next, gpsFix };
}

/**
 * Ends a recording: the recorded part of the layer becomes the smoothed, simplified path of every
 * fix. A polygon walked back to its start does not keep a second vertex there.
 */
export function stopRecording(state: WorkspaceState): WorkspaceState {
  if (!state.isRecording) return state;
  const track = state.gpsTrack;
  let next: WorkspaceState = { ...state, isRecording: false, gpsFix: null, gpsTrack: null };
  const cur = state.currentSession;
  if (!track || !cur || coordinatesOf(cur).length !== track.base + liveVertices(track.live).length) return next;
  let vertices = recordedVertices(track.fixes);
  const plane = localPlane(originOf(track));
  const tolerance = simplifyTolerance(track.fixes);
  const apart = (a: Coordinate, b: Coordinate) => {
    const p = plane.toPlane(a);
    const q = plane.toPlane(b);
    return Math.hypot(p.x - q.x, p.y - q.y);
  };
  if (cur.type === "polygon" && track.base === 0 && vertices.length > 3 && apart(vertices[0], vertices[vertices.length - 1]) < 2 * tolerance) {
    vertices = vertices.slice(0, -1);
  }
  // Resumed where the last recording stopped: the first estimate of the same spot adds nothing.
  const before = coordinatesOf(cur)[track.base - 1];
  if (before && vertices.length > 0 && apart(before, vertices[0]) < tolerance) vertices = vertices.slice(1);
  next = showTrack(next, track.base, vertices);
  return next;
}

/** Starting or stopping a recording forgets the last fix's status. */
export function setRecording(state: WorkspaceState, recording: boolean): WorkspaceState {
  if (!recording) return stopRecording(state);
  // a recording takes the watch's fixes from here: an average under way ends
  return state.isRecording ? state : { ...state, isRecording: true, gpsFix: null, gpsTrack: null, averaging: null };
}
