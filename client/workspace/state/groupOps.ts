// Operations on the open project (the session group).
import type { LatLng } from "../../platform/geodesy";
import type { SettingsRecord } from "../../settings/settingsRecord";
import { copyPropertiesToSessionGroup } from "../../settings/settingsRecord";
import { regionCorners, type Region } from "../measure/mapLabels";
import { measureSession } from "../measure/step";
import type { Coordinate, Session, SessionGroup } from "../types";
import { queueEffects, settleFlag } from "./flag";
import { changeSessionGroup, clearSession } from "./layerOps";
import type { WorkspaceState } from "./types";

const plain = (c: LatLng): LatLng => ({ latitude: c.latitude, longitude: c.longitude });
const usable = (c: LatLng | null | undefined): c is LatLng =>
  !!c && Number.isFinite(c.latitude) && Number.isFinite(c.longitude);

/** Queues an animated fit to the coordinates (nothing for an empty list). */
export function fitToCoordinate(state: WorkspaceState, coordinates: readonly LatLng[], delayMs = 0): WorkspaceState {
  const points = coordinates.filter(usable).map(plain);
  if (points.length === 0) return state;
  return queueEffects(state, { kind: "fitToCoordinate", coordinates: points, delayMs });
}

/** All the coordinates of the group's visible layers, together. */
export function visibleCoordinates(group: SessionGroup | null | undefined): Coordinate[] {
  return (group?.sessions ?? []).filter((s) => s.visible !== false).flatMap((s) => s.coordinates ?? []);
}

/** Queues a fit to the group's visible layers, when it has layers. */
export function fitSessionGroup(state: WorkspaceState, delayMs = 0): WorkspaceState {
  if (!state.sessionGroup?.sessions?.length) return state;
  return fitToCoordinate(state, visibleCoordinates(state.sessionGroup), delayMs);
}

/**
 * Keeps the view where it was when the map provider changes: fits to the four corners of the last
 * completed region. Before the first completed region change there is nothing to fit.
 */
export function fitToRegion(state: WorkspaceState, region: Region | null | undefined): WorkspaceState {
  return region ? fitToCoordinate(state, regionCorners(region)) : state;
}

const findLayer = (state: WorkspaceState, id: string): Session | undefined => state.sessionGroup?.sessions.find((s) => s.id === id);

/** Removes the finished layer with that id; an unknown id does nothing. */
export function onDeleteSession(state: WorkspaceState, id: string): WorkspaceState {
  if (!findLayer(state, id)) return state;
  return changeSessionGroup(state, { sessions: state.sessionGroup!.sessions.filter((s) => s.id !== id) });
}

/** Shows or hides a finished layer (an absent `visible` counts as shown). */
export function onChangeVisibility(state: WorkspaceState, id: string): WorkspaceState {
  if (!findLayer(state, id)) return state;
  const sessions = state.sessionGroup!.sessions.map((s) => (s.id === id ? { ...s, visible: !(s.visible ?? true) } : s));
  return changeSessionGroup(state, { sessions });
}

/**
 * Takes a finished layer out of the group to edit it as the current layer, measured, and fits the map to it.
 * Does nothing while another layer is current: that layer would be lost.
 */
export function onEditSession(state: WorkspaceState, id: string): WorkspaceState {
  const layer = findLayer(state, id);
  if (!layer || state.currentSession) return state;
  // A layer read from a file may lack these; the workspace edits a complete record. Its stored
  // figures may be missing too (files carry none), so it is measured as it becomes current.
  const current: Session = measureSession({
    ...layer,
    name: layer.name ?? "",
    description: layer.description ?? "",
    coordinates: (layer.coordinates ?? []).slice(),
    labels: [],
  });
  let next = changeSessionGroup(state, { sessions: state.sessionGroup!.sessions.filter((s) => s.id !== id) });
  next = settleFlag(next, { ...next, currentSession: current });
  return fitToCoordinate(next, current.coordinates);
}

/** Fits the map to a finished layer. */
export function onNavigateSession(state: WorkspaceState, id: string): WorkspaceState {
  const layer = findLayer(state, id);
  return layer ? fitToCoordinate(state, layer.coordinates ?? []) : state;
}

/** Drops the current layer and the whole project. */
export function clearAllSession(state: WorkspaceState): WorkspaceState {
  const cleared = clearSession(state);
  return settleFlag(cleared, { ...cleared, sessionGroup: null });
}

/** Applies the view properties chosen on the draw settings screen to the project. */
export function onChangeDrawSettings(state: WorkspaceState, settings: Partial<SettingsRecord> | null | undefined): WorkspaceState {
  const next = changeSessionGroup(state, { ...copyPropertiesToSessionGroup(settings) });
  // A view change alone marks nothing unsaved, but unsaved layers stay unsaved: the exit guard must still ask.
  return { ...next, hasUnsavedChanges: state.hasUnsavedChanges || state.currentSession !== null };
}

/**
 * The save flow succeeded. When the store created a document, the project takes its identity (`id`,
 * `name`, `createdBy`), so the next "Save" updates it and "Share" has a link. Then a review may be asked.
 */
export function onSaveProject(state: WorkspaceState, result?: unknown): WorkspaceState {
  let next = state;
  if (next.sessionGroup && result && typeof result === "object") {
    const r = result as Partial<SessionGroup>;
    const patch: Partial<SessionGroup> = {};
    if (typeof r.id === "string" && r.id) patch.id = r.id;
    if (patch.id && typeof r.name === "string") patch.name = r.name;
    if (patch.id && r.createdBy && typeof r.createdBy.uid === "string") patch.createdBy = { ...r.createdBy };
    if (patch.id) next = changeSessionGroup(next, patch);
  }
  return queueEffects({ ...next, hasUnsavedChanges: false }, { kind: "askForReview", delayMs: 0 });
}
