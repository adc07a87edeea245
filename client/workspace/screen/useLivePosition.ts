/*
 * Watches the device position while a recording, an average or follow mode needs it, and hands
 * each fix on. Every fix goes to onPosition first; after that recording wins over averaging, and
 * averaging over following. The watch callback reads its modes and settings from refs, so it sees
 * the latest values even when it was created in an earlier render.
 */
import { useRef, type RefObject } from "react";
import type { MapHandle } from "../../platform/map/mapView";
import type { SettingsRecord } from "../../settings/settingsRecord";
import { usePositionWatch } from "../modes/usePositionWatch";
import { useScreenWakeLock } from "../modes/useScreenWakeLock";
import { maxGpsAccuracyInEffect } from "../modes/gpsGate";
import type { useWorkspace } from "../useWorkspace";
import type { LocationMode } from "./locationControl";

type Workspace = ReturnType<typeof useWorkspace>;

/** Live recording, averaging and following share one position watch. */
export function useLivePosition({
  state,
  actions,
  settings,
  locationMode,
  locationModeRef,
  mapRef,
  onPosition,
}: {
  state: Workspace["state"];
  actions: Workspace["actions"];
  settings: Pick<SettingsRecord, "maxGpsAccuracy">;
  locationMode: LocationMode;
  locationModeRef: RefObject<LocationMode>;
  mapRef: RefObject<MapHandle | null>;
  onPosition: (p: { latitude: number; longitude: number }) => void;
}) {
  const recordingRef = useRef(state.isRecording);
  recordingRef.current = state.isRecording;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  useScreenWakeLock(state.isRecording);
  const averagingRef = useRef(!!state.averaging);
  averagingRef.current = !!state.averaging;
  usePositionWatch(state.isRecording || !!state.averaging || locationMode === "follow", (p) => {
    onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
    const fix = { ...p.coords, timestamp: p.timestamp };
    // Worked out per fix, so an accuracy limit changed in the settings during a recording applies
    // to the fixes that follow.
    const maxAccuracy = maxGpsAccuracyInEffect(settingsRef.current.maxGpsAccuracy);
    // Recording moves the camera as well, so the track stays in view without follow mode;
    // averaging leaves the camera where it is.
    if (recordingRef.current) {
      mapRef.current?.animateCamera({ center: p.coords });
      actions.recordPosition(fix, maxAccuracy);
    } else if (averagingRef.current) actions.averagePosition(fix, maxAccuracy);
    else if (locationModeRef.current === "follow") mapRef.current?.animateCamera({ center: p.coords });
    // An average wants every fix of the spot, however close to the last.
  }, state.averaging ? 0 : 1);
}
