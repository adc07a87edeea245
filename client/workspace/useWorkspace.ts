// The map screen's hold on the workspace: the pure reducer, the values in effect, the opening of
// the project once the map is ready, and the queued camera steps run on their timers.
import { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import type { LatLng } from "../platform/geodesy";
import type { SettingsRecord } from "../settings/settingsRecord";
import {
  FIT_EDGE_PADDING,
  canRedo,
  canUndo,
  initialWorkspaceState,
  valuesInEffect,
  workspaceReducer,
  type LoginId,
  type ScreenPoint,
  type SessionViewParams,
  type ValuesInEffect,
  type WorkspaceAction,
  type WorkspaceEffect,
  type WorkspaceState,
} from "./state";
import type { Region } from "./measure/mapLabels";
import type { Coordinate, Session, SessionType } from "./types";

/** What the map screen does for the workspace's effects. Missing members simply skip the effect. */
export interface WorkspaceEffectHandlers {
  fitToCoordinate?(coordinates: LatLng[], edgePadding: typeof FIT_EDGE_PADDING): void;
  setCamera?(center: LatLng, zoom: number): void;
  /** a silent one-off position fix with this time-out; on arrival the camera pans to it */
  locateDevice?(timeoutMs: number): void;
  askForReview?(): void;
}

export interface UseWorkspaceOptions {
  /** the route parameters of SessionView */
  params?: SessionViewParams | null;
  /** the settings record in effect */
  settings: Partial<SettingsRecord> | null;
  /** the signed-in, non-anonymous user's id, else null */
  loginId: LoginId;
  handlers?: WorkspaceEffectHandlers;
  /** clock in milliseconds, for layer ids */
  now?: () => number;
}

export interface WorkspaceActions {
  createNewSession(type: SessionType): void;
  addCoordinate(coordinate: Coordinate | null | undefined, position?: number | null): void;
  /**
   * Adds the vertex a later answer gives (a screen-to-map conversion, a position fix) to the layer as it
   * stands when the answer arrives, so vertices added meanwhile are kept. A failed or empty answer adds nothing.
   */
  addCoordinateWhenResolved(pending: Promise<Coordinate | null | undefined>, position?: number | null): Promise<void>;
  deleteCoordinate(index: number): void;
  moveCoordinateAtIndex(index: number, coordinate: Coordinate | null | undefined): void;
  onPressUndo(): void;
  onPressRedo(): void;
  changeSessionType(type: SessionType): void;
  applyLayerSettings(session: Partial<Session>): void;
  onPressDone(): void;
  clearSession(): void;
  onDeleteSession(id: string): void;
  onChangeVisibility(id: string): void;
  onEditSession(id: string): void;
  onNavigateSession(id: string): void;
  clearAllSession(): void;
  onChangeDrawSettings(settings: Partial<SettingsRecord> | null): void;
  onSaveProject(result?: unknown): void;
  /** the map provider changed: fit to the last completed region so the view stays put */
  fitToRegion(region: Region | null): void;
  setMapReady(ready: boolean): void;
  setDragStartPoint(point: ScreenPoint | null): void;
  setSelectedVertex(index: number | null): void;
  setRecording(recording: boolean): void;
  /** a position the watch delivered while recording: appended when the GPS gate takes it */
  recordPosition(fix: Coordinate, maxAccuracy: number): void;
  /** "Average Here": collect fixes until their mean's standard error is `target` metres */
  startAveraging(target: number): void;
  averagePosition(fix: Coordinate, maxAccuracy: number): void;
  cancelAveraging(): void;
}

export interface UseWorkspace {
  state: WorkspaceState;
  values: ValuesInEffect;
  canUndo: boolean;
  canRedo: boolean;
  actions: WorkspaceActions;
  dispatch(action: WorkspaceAction): void;
}

function perform(effect: WorkspaceEffect, h: WorkspaceEffectHandlers): void {
  switch (effect.kind) {
    case "fitToCoordinate":
      h.fitToCoordinate?.(effect.coordinates, FIT_EDGE_PADDING);
      break;
    case "setCamera":
      h.setCamera?.(effect.center, effect.zoom);
      break;
    case "locateDevice":
      h.locateDevice?.(effect.timeoutMs);
      break;
    case "askForReview":
      h.askForReview?.();
      break;
  }
}

function sameParams(a: SessionViewParams | null, b: SessionViewParams | null): boolean {
  return a?.sessionGroup === b?.sessionGroup && (a?.readOnly ?? false) === (b?.readOnly ?? false) && a?.geoJson === b?.geoJson && a?.draft === b?.draft;
}

export function useWorkspace(options: UseWorkspaceOptions): UseWorkspace {
  const [state, dispatch] = useReducer(workspaceReducer, initialWorkspaceState as WorkspaceState);
  const latest = useRef(options);
  latest.current = options;
  const now = () => (latest.current.now ?? Date.now)();

  // Open once the map is ready, and again when the route parameters change while it is.
  // Parameters count as changed only when one of their values does, so a fresh object per render
  // does not reopen the project.
  const params = options.params ?? null;
  const opened = useRef<SessionViewParams | null | undefined>(undefined);
  useEffect(() => {
    if (!state.isMapReady) return;
    if (opened.current !== undefined && sameParams(opened.current, params)) return;
    opened.current = params;
    dispatch({ type: "open", params });
  }, [state.isMapReady, params]);

  // Each queued effect waits its delay, runs, and leaves the queue; unmounting cancels what waits.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const effect of state.effects) {
      if (timers.current.has(effect.id)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(effect.id);
        dispatch({ type: "takeEffects", ids: [effect.id] });
        perform(effect, latest.current.handlers ?? {});
      }, effect.delayMs);
      timers.current.set(effect.id, timer);
    }
  }, [state.effects]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const actions = useMemo<WorkspaceActions>(
    () => ({
      createNewSession: (sessionType) =>
        dispatch({ type: "createNewSession", sessionType, settings: latest.current.settings, now: now() }),
      addCoordinate: (coordinate, position) => dispatch({ type: "addCoordinate", coordinate, position }),
      addCoordinateWhenResolved: async (pending, position) => {
        let coordinate: Coordinate | null | undefined;
        try {
          coordinate = await pending;
        } catch {
          return;
        }
        dispatch({ type: "addCoordinate", coordinate, position });
      },
      deleteCoordinate: (index) => dispatch({ type: "deleteCoordinate", index }),
      moveCoordinateAtIndex: (index, coordinate) => dispatch({ type: "moveCoordinateAtIndex", index, coordinate }),
      onPressUndo: () => dispatch({ type: "onPressUndo" }),
      onPressRedo: () => dispatch({ type: "onPressRedo" }),
      changeSessionType: (sessionType) => dispatch({ type: "changeSessionType", sessionType }),
      applyLayerSettings: (session) => dispatch({ type: "applyLayerSettings", session }),
      onPressDone: () => dispatch({ type: "onPressDone", now: now() }),
      clearSession: () => dispatch({ type: "clearSession" }),
      onDeleteSession: (id) => dispatch({ type: "onDeleteSession", id }),
      onChangeVisibility: (id) => dispatch({ type: "onChangeVisibility", id }),
      onEditSession: (id) => dispatch({ type: "onEditSession", id }),
      onNavigateSession: (id) => dispatch({ type: "onNavigateSession", id }),
      clearAllSession: () => dispatch({ type: "clearAllSession" }),
      onChangeDrawSettings: (settings) => dispatch({ type: "onChangeDrawSettings", settings }),
      onSaveProject: (result) => dispatch({ type: "onSaveProject", result }),
      fitToRegion: (region) => dispatch({ type: "fitToRegion", region }),
      setMapReady: (ready) => dispatch({ type: "setMapReady", ready }),
      setDragStartPoint: (point) => dispatch({ type: "setDragStartPoint", point }),
      setSelectedVertex: (index) => dispatch({ type: "setSelectedVertex", index }),
      setRecording: (recording) => dispatch({ type: "setRecording", recording }),
      recordPosition: (fix, maxAccuracy) => dispatch({ type: "recordPosition", fix, maxAccuracy }),
      startAveraging: (target) => dispatch({ type: "startAveraging", target }),
      averagePosition: (fix, maxAccuracy) => dispatch({ type: "averagePosition", fix, maxAccuracy }),
      cancelAveraging: () => dispatch({ type: "cancelAveraging" }),
    }),
    // dispatch is stable and options are read through the ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const values = useMemo(
    () => valuesInEffect(state, options.settings, { readOnly: params?.readOnly ?? false, loginId: options.loginId }),
    [state, options.settings, params?.readOnly, options.loginId],
  );
  const stableDispatch = useCallback((a: WorkspaceAction) => dispatch(a), []);

  return { state, values, canUndo: canUndo(state), canRedo: canRedo(state), actions, dispatch: stableDispatch };
}
