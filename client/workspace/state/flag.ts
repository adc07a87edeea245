import type { NewEffect, WorkspaceState } from "./types";

/**
 * Settles the unsaved-changes flag after a change: when the current layer or the group changed, a
 * current layer makes it true, having neither makes it false, otherwise it keeps its value.
 */
export function settleFlag(prev: WorkspaceState, next: WorkspaceState): WorkspaceState {
  if (next.currentSession === prev.currentSession && next.sessionGroup === prev.sessionGroup) return next;
  const flag = next.currentSession ? true : !next.sessionGroup ? false : next.hasUnsavedChanges;
  return flag === next.hasUnsavedChanges ? next : { ...next, hasUnsavedChanges: flag };
}

/** Queues effects for the map screen, in order. */
export function queueEffects(state: WorkspaceState, ...effects: NewEffect[]): WorkspaceState {
  if (effects.length === 0) return state;
  let id = state.nextEffectId;
  const queued = effects.map((e) => ({ ...e, id: id++ }) as WorkspaceState["effects"][number]);
  return { ...state, effects: [...state.effects, ...queued], nextEffectId: id };
}

/** The map screen took these effects; they leave the queue. */
export function takeEffects(state: WorkspaceState, ids: readonly number[]): WorkspaceState {
  if (ids.length === 0) return state;
  const taken = new Set(ids);
  const effects = state.effects.filter((e) => !taken.has(e.id));
  return effects.length === state.effects.length ? state : { ...state, effects };
}
