/*
 * Runs the plot button, whose effect depends on the draw mode, and starts averaging at the current
 * position. Depending on the mode, a plot adds the coordinate at the map's middle, sets the start
 * of a drag, asks for typed coordinates, or toggles recording. It needs a map and an open session;
 * without them it does no more than call clearSearch.
 */
import type { RefObject } from "react";
import { triggerHaptic } from "../../platform/haptics";
import type { MapHandle } from "../../platform/map/mapView";
import { DEFAULT_SETTINGS, positiveSetting, type DrawType, type SettingsRecord } from "../../settings/settingsRecord";
import type { Coordinate } from "../types";
import type { useWorkspace } from "../useWorkspace";
import { fetchLocation, type LocationDeps } from "./locationControl";

type Workspace = ReturnType<typeof useWorkspace>;

/**
 * Copies the two position fields alone, so other properties of the input do not end up in the
 * session. Null passes through.
 */
export const toCoordinate = (c: { latitude: number; longitude: number } | null): Coordinate | null => (c ? { latitude: c.latitude, longitude: c.longitude } : null);

/** The plot button in each draw mode, and "Average Here". */
export function usePlotControl({
  drawType,
  isRecording,
  actions,
  sessionRef,
  mapRef,
  mapSize,
  locationDeps,
  settings,
  clearSearch,
  openCoordinates,
}: {
  drawType: DrawType;
  isRecording: boolean;
  actions: Workspace["actions"];
  sessionRef: RefObject<Workspace["state"]["currentSession"]>;
  mapRef: RefObject<MapHandle | null>;
  mapSize: { width: number; height: number };
  locationDeps: LocationDeps;
  settings: Pick<SettingsRecord, "averageTarget">;
  clearSearch: () => void;
  openCoordinates: () => void;
}) {
  const onPlot = async () => {
    clearSearch();
    const map = mapRef.current;
    const cur = sessionRef.current;
    if (!map || !cur) return;
    if (drawType === "scope") {
      // The crosshair is the middle of the map box: 800 by 600 gives the point 400, 300. The
      // conversion is requested before the haptic, and the pending promise is handed on, so the
      // feedback does not wait for the answer.
      const pending = map.coordinateForPoint({ x: mapSize.width / 2, y: mapSize.height / 2 }).then(toCoordinate);
      triggerHaptic("impactLight");
      await actions.addCoordinateWhenResolved(pending);
    } else if (drawType === "draw") {
      const c = cur.coordinates ?? [];
      // An empty session starts its drag at the map's middle; otherwise it starts at the last
      // vertex's place on the screen, so drawing goes on from there.
      const start = c.length === 0 ? { x: mapSize.width / 2, y: mapSize.height / 2 } : await map.pointForCoordinate(c[c.length - 1]);
      actions.setDragStartPoint(start);
    } else if (drawType === "coordinates") {
      triggerHaptic("impactLight");
      openCoordinates();
    } else if (drawType === "live") {
      // Stopping needs no position. Starting waits for one, and recording stays off if none is
      // obtained.
      if (isRecording) actions.setRecording(false);
      else {
        const position = await fetchLocation(locationDeps, { explicit: true, silent: false });
        if (position) actions.setRecording(true);
      }
    }
  };

  // "Average Here" asks for the position as the plot control does in live mode, then averages.
  const onStartAverage = async () => {
    const position = await fetchLocation(locationDeps, { explicit: true, silent: false });
    if (position) actions.startAveraging(positiveSetting(settings.averageTarget, DEFAULT_SETTINGS.averageTarget));
  };

  return { onPlot, onStartAverage };
}
