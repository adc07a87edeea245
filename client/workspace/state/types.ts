import type { LatLng } from "../../platform/geodesy";
import type { Coordinate, SessionGroup, Session } from "../types";
import type { FixVerdict } from "../modes/gpsGate";
import type { TrackFix } from "../modes/gpsEstimate";
import type { LiveTrack } from "../modes/liveTrack";
import type { WorkspaceDraft } from "../draft/draft";

/** A point on the screen in CSS pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** Padding the map keeps around a fitted figure: room for the top bar. */
export const FIT_EDGE_PADDING = Object.freeze({ top: 150, bottom: 10, left: 10, right: 10 });

/** Where the camera goes when a new project opens: the whole world. */
export const WORLD_CAMERA = Object.freeze({ center: Object.freeze({ latitude: 36.123016, longitude: -13.791276 }), zoom: 1 });

/** Time-out of the silent position fix that centres a new project on the user. */
export const SILENT_FIX_TIMEOUT_MS = 10_000;

/**
 * Side effects the map screen performs for the workspace, oldest first. Each waits `delayMs` before it
 * runs (measured from when it was queued); the screen reports it taken with `takeEffects`.
 */
export type WorkspaceEffect =
  /** fit the map, animated, to these coordinates with `FIT_EDGE_PADDING` */
  | { id: number; kind: "fitToCoordinate"; coordinates: LatLng[]; delayMs: number }
  /** set the camera's centre and zoom */
  | { id: number; kind: "setCamera"; center: LatLng; zoom: number; delayMs: number }
  /** fetch the device's position silently; when it arrives pan the camera to it, on failure do nothing */
  | { id: number; kind: "locateDevice"; timeoutMs: number; delayMs: number }
  /** the project was saved: ask for a review when the user document allows it */
  | { id: number; kind: "askForReview"; delayMs: number };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type NewEffect = DistributiveOmit<WorkspaceEffect, "id">;

/** One recording, from start to stop. */
export interface GpsTrack {
  /** vertices the layer had before the recording began; the recording owns those after them */
  base: number;
  /** every fix the accuracy gate took, in time order */
  fixes: TrackFix[];
  live: LiveTrack;
}

/** Everything the workspace holds while `SessionView` is open. */
export interface WorkspaceState {
  /** the open project (a deep copy of what was opened), or none */
  sessionGroup: SessionGroup | null;
  /** the layer being plotted or edited; it is not in `sessionGroup.sessions` until finished */
  currentSession: Session | null;
  /** vertices taken off by undo, the next to come back last */
  redoStack: Coordinate[];
  /** the workspace may hold work that is not stored (menu badge, exit guard) */
  hasUnsavedChanges: boolean;
  isMapReady: boolean;
  /** while set, the drag surface is up */
  dragStartPoint: ScreenPoint | null;
  /** index of the vertex whose marker was tapped */
  selectedVertex: number | null;
  isRecording: boolean;
  /** what became of the last position a recording handled, or none yet */
  gpsFix: { accuracy: number | null; verdict: FixVerdict } | null;
  /** the running recording: every fix it took and the live estimate, or none */
  gpsTrack: GpsTrack | null;
  /** a running "Average Here": the fixes so far and the target standard error in metres, or none */
  averaging: { fixes: TrackFix[]; target: number } | null;
  /** camera steps and prompts waiting for the map screen */
  effects: WorkspaceEffect[];
  nextEffectId: number;
}

export const initialWorkspaceState: Readonly<WorkspaceState> = Object.freeze({
  sessionGroup: null,
  currentSession: null,
  redoStack: [],
  hasUnsavedChanges: false,
  isMapReady: false,
  dragStartPoint: null,
  selectedVertex: null,
  isRecording: false,
  gpsFix: null,
  gpsTrack: null,
  averaging: null,
  effects: [],
  nextEffectId: 1,
});

/** The route parameters `SessionView` opens with. */
export interface SessionViewParams {
  sessionGroup?: SessionGroup | null;
  readOnly?: boolean;
  geoJson?: unknown;
  /** reopen the workspace as this draft left it (after a reload or a failure) */
  draft?: WorkspaceDraft | null;
}

/** Who is signed in, as far as the workspace cares: the login id of a non-anonymous user, else null. */
export type LoginId = string | null;
