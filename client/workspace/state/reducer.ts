// One reducer over every workspace operation, for the hook. The operations themselves are plain
// exported functions; the actions only carry their arguments (and the clock, so the reducer stays pure).
import type { SettingsRecord } from "../../settings/settingsRecord";
import type { Region } from "../measure/mapLabels";
import type { Coordinate, Session, SessionType } from "../types";
import { takeEffects } from "./flag";
import {
  clearAllSession,
  fitToRegion,
  onChangeDrawSettings,
  onChangeVisibility,
  onDeleteSession,
  onEditSession,
  onNavigateSession,
  onSaveProject,
} from "./groupOps";
import {
  addCoordinate,
  applyLayerSettings,
  changeSessionType,
  clearSession,
  createNewSession,
  deleteCoordinate,
  moveCoordinateAtIndex,
  onPressDone,
  onPressRedo,
  onPressUndo,
} from "./layerOps";
import { openSessionView } from "./open";
import { recordPosition, setRecording, stopRecording } from "./recording";
import { averagePosition, cancelAveraging, startAveraging } from "./averaging";
import type { ScreenPoint, SessionViewParams, WorkspaceState } from "./types";

/**
 * Each action is a plain record of one operation's arguments. Only createNewSession and
 * onPressDone carry `now`, because they are the operations here that take the time as an argument;
 * the caller reads the clock, so replaying the same action on the same state sees the same time. A
 * new operation needs a member here and a matching case in the reducer below, or it falls through
 * to the default and changes nothing.
 */
export type WorkspaceAction =
  | { type: "createNewSession"; sessionType: SessionType; settings: Partial<SettingsRecord> | null; now: number }
  | { type: "addCoordinate"; coordinate: Coordinate | null | undefined; position?: number | null }
  | { type: "deleteCoordinate"; index: number }
  | { type: "moveCoordinateAtIndex"; index: number; coordinate: Coordinate | null | undefined }
  | { type: "onPressUndo" }
  | { type: "onPressRedo" }
  | { type: "changeSessionType"; sessionType: SessionType }
  | { type: "applyLayerSettings"; session: Partial<Session> }
  | { type: "onPressDone"; now: number }
  | { type: "clearSession" }
  | { type: "onDeleteSession"; id: string }
  | { type: "onChangeVisibility"; id: string }
  | { type: "onEditSession"; id: string }
  | { type: "onNavigateSession"; id: string }
  | { type: "clearAllSession" }
  | { type: "onChangeDrawSettings"; settings: Partial<SettingsRecord> | null }
  | { type: "onSaveProject"; result?: unknown }
  | { type: "open"; params: SessionViewParams | null }
  | { type: "fitToRegion"; region: Region | null }
  | { type: "setMapReady"; ready: boolean }
  | { type: "setDragStartPoint"; point: ScreenPoint | null }
  | { type: "setSelectedVertex"; index: number | null }
  | { type: "setRecording"; recording: boolean }
  | { type: "recordPosition"; fix: Coordinate; maxAccuracy: number }
  | { type: "startAveraging"; target: number }
  | { type: "averagePosition"; fix: Coordinate; maxAccuracy: number }
  | { type: "cancelAveraging" }
  | { type: "takeEffects"; ids: readonly number[] };

/**
 * Pure dispatch from action to operation. Handlers receive the state as it stands when the action
 * is processed, not as it was when the caller created it, so several actions dispatched in one
 * batch build on each other. An operation with nothing to do can hand back the very same object,
 * as recordPosition does while no recording runs, and React then has no change to show.
 */
export function workspaceReducer(state: WorkspaceState, action: WorkspaceAction): WorkspaceState {
  switch (action.type) {
    case "createNewSession":
      return createNewSession(state, action.sessionType, action.settings, action.now);
    case "addCoordinate":
      return addCoordinate(state, action.coordinate, action.position);
    case "deleteCoordinate":
      return deleteCoordinate(state, action.index);
    case "moveCoordinateAtIndex":
      return moveCoordinateAtIndex(state, action.index, action.coordinate);
    case "onPressUndo":
      return onPressUndo(state);
    case "onPressRedo":
      return onPressRedo(state);
    case "changeSessionType":
      return changeSessionType(state, action.sessionType);
    case "applyLayerSettings":
      return applyLayerSettings(state, action.session);
    case "onPressDone":
      // The recording has to end first: stopRecording swaps the live estimate for the smoothed
      // path and clears `isRecording`, and the area's uncertainty is worked out only once that
      // flag is off. With 4 vertices placed by hand and 30 live ones, the layer that reaches
      // onPressDone holds those 4 plus the simplified path. When nothing is being recorded,
      // stopRecording returns the state untouched.
      return onPressDone(stopRecording(state), action.now);
    case "clearSession":
      return clearSession(state);
    case "onDeleteSession":
      return onDeleteSession(state, action.id);
    case "onChangeVisibility":
      return onChangeVisibility(state, action.id);
    case "onEditSession":
      return onEditSession(state, action.id);
    case "onNavigateSession":
      return onNavigateSession(state, action.id);
    case "clearAllSession":
      return clearAllSession(state);
    case "onChangeDrawSettings":
      return onChangeDrawSettings(state, action.settings);
    case "onSaveProject":
      return onSaveProject(state, action.result);
    case "open":
      return openSessionView(state, action.params);
    case "fitToRegion":
      return fitToRegion(state, action.region);
    case "setMapReady":
      // Reporting the same readiness twice keeps the same state object, so a repeated map event
      // causes no update.
      return state.isMapReady === action.ready ? state : { ...state, isMapReady: action.ready };
    case "setDragStartPoint":
      // A point raises the drag surface and null takes it down again.
      return { ...state, dragStartPoint: action.point };
    case "setSelectedVertex":
      return { ...state, selectedVertex: action.index };
    case "setRecording":
      // Passing false runs the same stopRecording as Done, but leaves the layer open for editing.
      // Passing true while already recording keeps the running track.
      return setRecording(state, action.recording);
    case "recordPosition":
      // A position delivered after the recording stopped returns the state unchanged, so a late
      // watch callback cannot add a vertex.
      return recordPosition(state, action.fix, action.maxAccuracy);
    case "startAveraging":
      return startAveraging(state, action.target);
    case "averagePosition":
      return averagePosition(state, action.fix, action.maxAccuracy);
    case "cancelAveraging":
      return cancelAveraging(state);
    case "takeEffects":
      return takeEffects(state, action.ids);
    default:
      // The union leaves no typed action for this branch; an unknown one keeps the state as it is.
      return state;
  }
}
