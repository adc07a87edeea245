// Opening SessionView once the map is ready: the project, and the timed camera steps.
import { geoJsonBbox } from "../../platform/geodesy";
import { copyPropertiesToSessionGroup } from "../../settings/settingsRecord";
import type { SessionGroup } from "../types";
import { queueEffects, settleFlag } from "./flag";
import { fitSessionGroup, fitToCoordinate, visibleCoordinates } from "./groupOps";
import { measureSession } from "../measure/step";
import type { WorkspaceDraft } from "../draft/draft";
import { SILENT_FIX_TIMEOUT_MS, WORLD_CAMERA, type SessionViewParams, type WorkspaceState } from "./types";

/** Copies plain objects and arrays all the way down; anything else (dates, store stamps) is kept. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopy(v)) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out as T;
  }
  return value;
}

export const OPEN_FIT_DELAY_MS = 500;
export const OPEN_WORLD_DELAY_MS = 200;

/**
 * Opens the workspace for its route parameters: a project becomes a deep copy with its view
 * properties filled by their defaults (not the user's settings), and the camera fits to it after
 * 500 ms; a GeoJSON overlay fits to its bounding box after 500 ms; otherwise the camera shows the
 * whole world after 200 ms and then looks for the device.
 */
export function openSessionView(state: WorkspaceState, params: SessionViewParams | null | undefined): WorkspaceState {
  if (params?.draft) return restoreDraft(state, params.draft);
  const given = params?.sessionGroup;
  if (given && typeof given === "object") {
    const copy = deepCopy(given) as SessionGroup;
    const group: SessionGroup = {
      ...copy,
      sessions: Array.isArray(copy.sessions) ? copy.sessions : [],
      ...copyPropertiesToSessionGroup(copy),
    };
    const opened = settleFlag(state, { ...state, sessionGroup: group });
    return fitSessionGroup(opened, OPEN_FIT_DELAY_MS);
  }
  if (params?.geoJson === undefined || params?.geoJson === null) {
    return queueEffects(
      state,
      { kind: "setCamera", center: { ...WORLD_CAMERA.center }, zoom: WORLD_CAMERA.zoom, delayMs: OPEN_WORLD_DELAY_MS },
      { kind: "locateDevice", timeoutMs: SILENT_FIX_TIMEOUT_MS, delayMs: OPEN_WORLD_DELAY_MS },
    );
  }
  const box = geoJsonBbox(params.geoJson);
  if (box.length !== 4) return state;
  const [west, south, east, north] = box;
  return fitToCoordinate(
    state,
    [
      { latitude: south, longitude: west },
      { latitude: north, longitude: east },
    ],
    OPEN_FIT_DELAY_MS,
  );
}

/**
 * Opens the workspace as its draft left it: the project, the current layer (measured afresh, so
 * appends go on from it), the unsaved flag. A recording comes back paused, waiting on standby.
 */
export function restoreDraft(state: WorkspaceState, draft: WorkspaceDraft): WorkspaceState {
  const given = draft.sessionGroup ? (deepCopy(draft.sessionGroup) as SessionGroup) : null;
  const group = given ? { ...given, ...copyPropertiesToSessionGroup(given) } : null;
  const current = draft.currentSession ? measureSession(deepCopy(draft.currentSession)) : null;
  const restored: WorkspaceState = {
    ...state,
    sessionGroup: group,
    currentSession: current,
    redoStack: [],
    hasUnsavedChanges: draft.hasUnsavedChanges,
    isRecording: false,
  };
  return fitToCoordinate(restored, [...visibleCoordinates(group), ...(current?.coordinates ?? [])], OPEN_FIT_DELAY_MS);
}
