// Operations on the current layer. Each takes the state and gives a new one; none mutates its input
// (see measure/step for the one controlled exception that keeps appending cheap).
import type { SettingsRecord } from "../../settings/settingsRecord";
import { copyPropertiesToSessionGroup } from "../../settings/settingsRecord";
import { appendAndMeasure, coordinatesOf, measureSession, reviseSession } from "../measure/step";
import type { Coordinate, Session, SessionGroup, SessionType } from "../types";
import { SessionTypes } from "../units";
import { fillColorInEffect, lineColorInEffect, lineWidthInEffect } from "./effective";
import { settleFlag } from "./flag";
import type { WorkspaceState } from "./types";

export const isSessionType = (t: unknown): t is SessionType => typeof t === "string" && Object.hasOwn(SessionTypes, t);

/** A coordinate that can be measured; anything else counts as missing. */
export const isUsableCoordinate = (c: unknown): c is Coordinate =>
  !!c &&
  typeof c === "object" &&
  Number.isFinite((c as Coordinate).latitude) &&
  Number.isFinite((c as Coordinate).longitude);

const isIndexIn = (i: unknown, list: readonly unknown[]): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < list.length;

/**
 * Replaces fields of the current layer (the step `updateSession`); a change of coordinates or type
 * runs the measurement step. Nothing happens without a current layer.
 */
export function updateSession(state: WorkspaceState, patch: Partial<Session>): WorkspaceState {
  const cur = state.currentSession;
  if (!cur) return state;
  const remeasure =
    ("coordinates" in patch && patch.coordinates !== cur.coordinates) || ("type" in patch && patch.type !== cur.type);
  // a recorded area's ± holds only for the vertices the recording gave
  let next = reviseSession(cur, remeasure && cur.areaUncertainty != null ? { ...patch, areaUncertainty: null } : patch);
  if (remeasure) next = measureSession(next);
  return settleFlag(state, { ...state, currentSession: next });
}

/** Replaces fields of the group, or builds one from nothing (the step `changeSessionGroup`). */
export function changeSessionGroup(state: WorkspaceState, patch: Partial<SessionGroup>): WorkspaceState {
  const group: SessionGroup = { ...(state.sessionGroup ?? { sessions: [] }), ...patch };
  return settleFlag(state, { ...state, sessionGroup: group });
}

/**
 * Starts a new layer of the type, only when there is none; opens a group with the settings' view
 * properties when there is no project yet. `now` is the clock in milliseconds (the layer's id).
 */
export function createNewSession(
  state: WorkspaceState,
  type: SessionType,
  settings: Partial<SettingsRecord> | null | undefined,
  now: number,
): WorkspaceState {
  if (state.currentSession || !isSessionType(type)) return state;
  let next = state;
  if (!next.sessionGroup) next = changeSessionGroup(next, { sessions: [], ...copyPropertiesToSessionGroup(settings) });
  const session: Session = {
    id: String(now),
    type,
    name: "",
    description: "",
    coordinates: [],
    labels: [],
    fillColor: fillColorInEffect(null, settings),
    lineColor: lineColorInEffect(null, settings),
    lineWidth: lineWidthInEffect(null, settings),
    visible: true,
  };
  return settleFlag(next, { ...next, currentSession: session });
}

/**
 * Adds a vertex: with a position of 1 or more it goes in before the vertex at that index, otherwise at
 * the end. A missing coordinate does nothing.
 */
export function addCoordinate(state: WorkspaceState, coordinate: Coordinate | null | undefined, position?: number | null): WorkspaceState {
  const cur = state.currentSession;
  if (!cur || !isUsableCoordinate(coordinate)) return state;
  const c = coordinatesOf(cur);
  if (typeof position === "number" && Number.isInteger(position) && position >= 1 && position < c.length) {
    const coordinates = [...c.slice(0, position), coordinate, ...c.slice(position)];
    return updateSession(state, { coordinates, labels: [] });
  }
  const appended = appendAndMeasure(cur, coordinate);
  return settleFlag(state, { ...state, currentSession: cur.areaUncertainty != null ? reviseSession(appended, { areaUncertainty: null }) : appended });
}

/** Removes the vertex at the index. */
export function deleteCoordinate(state: WorkspaceState, index: number): WorkspaceState {
  const cur = state.currentSession;
  if (!cur) return state;
  const c = coordinatesOf(cur);
  if (!isIndexIn(index, c)) return state;
  return updateSession(state, { coordinates: c.filter((_, i) => i !== index), labels: [] });
}

/** Puts the vertex at the index in a new place. A missing coordinate does nothing. */
export function moveCoordinateAtIndex(state: WorkspaceState, index: number, coordinate: Coordinate | null | undefined): WorkspaceState {
  const cur = state.currentSession;
  if (!cur || !isUsableCoordinate(coordinate)) return state;
  const c = coordinatesOf(cur);
  if (!isIndexIn(index, c)) return state;
  return updateSession(state, { coordinates: c.map((p, i) => (i === index ? coordinate : p)), labels: [] });
}

/** Takes the last vertex off onto the redo stack; with no vertex it only clears the labels. */
export function onPressUndo(state: WorkspaceState): WorkspaceState {
  const cur = state.currentSession;
  if (!cur) return state;
  const c = coordinatesOf(cur);
  if (c.length === 0) return updateSession(state, { labels: [] });
  const next = updateSession(state, { coordinates: c.slice(0, -1), labels: [] });
  return { ...next, redoStack: [...state.redoStack, c[c.length - 1]] };
}

/** Appends the most recently undone vertex at the end. */
export function onPressRedo(state: WorkspaceState): WorkspaceState {
  if (!state.currentSession || state.redoStack.length === 0) return state;
  const coordinate = state.redoStack[state.redoStack.length - 1];
  return addCoordinate({ ...state, redoStack: state.redoStack.slice(0, -1) }, coordinate);
}

export const canUndo = (state: WorkspaceState) => (state.currentSession ? coordinatesOf(state.currentSession).length > 0 : false);
export const canRedo = (state: WorkspaceState) => !!state.currentSession && state.redoStack.length > 0;

/** Changes the current layer's type (closing a line into a polygon, the layer settings). */
export function changeSessionType(state: WorkspaceState, type: SessionType): WorkspaceState {
  // the same type again changes nothing: clearing the labels would leave them empty, as the step
  // only runs when the type or the coordinates change
  if (!isSessionType(type) || type === state.currentSession?.type) return state;
  return updateSession(state, { type, labels: [] });
}

/**
 * Merges the record edited in the layer settings into the current layer. Its coordinates (perhaps
 * reversed) are taken only when it holds as many as the layer does now: vertices recorded while the
 * panel was open are not thrown away by a stale copy.
 */
export function applyLayerSettings(state: WorkspaceState, edited: Partial<Session>): WorkspaceState {
  const cur = state.currentSession;
  if (!cur || !edited || typeof edited !== "object") return state;
  const patch: Partial<Session> = { ...edited };
  // measures and labels are derived here, never taken from a copy that may be older than the layer
  for (const key of ["labels", "length", "perimeter", "area", "radius", "areaUncertainty"] as const) delete patch[key];
  if (patch.type !== undefined && !isSessionType(patch.type)) delete patch.type;
  const current = coordinatesOf(cur);
  if (patch.coordinates !== undefined) {
    const c = patch.coordinates;
    const same = Array.isArray(c) && c.length === current.length && c.every((p, i) => p === current[i]);
    if (!Array.isArray(c) || c.length !== current.length || !c.every(isUsableCoordinate) || same) delete patch.coordinates;
    else patch.coordinates = c.slice();
  }
  if (patch.coordinates || (patch.type && patch.type !== cur.type)) patch.labels = [];
  return updateSession(state, patch);
}

/** Drops the current layer and the redo stack, and stops recording. */
export function clearSession(state: WorkspaceState): WorkspaceState {
  return settleFlag(state, { ...state, isRecording: false, gpsTrack: null, gpsFix: null, averaging: null, currentSession: null, redoStack: [] });
}

/**
 * Finishes the current layer into the group: a layer without an id gets the clock in seconds with its
 * fraction; a layer whose id is already listed replaces that entry in place, a new one goes to the end.
 */
export function onPressDone(state: WorkspaceState, now: number): WorkspaceState {
  const stopped = state.isRecording ? { ...state, isRecording: false } : state;
  const cur = stopped.currentSession;
  if (!cur) return stopped;
  // the finished layer gets arrays of its own: the current layer's may still be extended in place
  const layer: Session = {
    ...cur,
    id: cur.id ? cur.id : String(now / 1000),
    coordinates: coordinatesOf(cur).slice(),
    labels: (cur.labels ?? []).slice(),
  };
  const sessions = [...(stopped.sessionGroup?.sessions ?? [])];
  const at = sessions.findIndex((s) => s.id === layer.id);
  if (at >= 0) sessions[at] = layer;
  else sessions.push(layer);
  return clearSession(changeSessionGroup(stopped, { sessions }));
}
