/*
 * Turns map presses, camera moves and marker drags into session actions, and keeps the display
 * state that follows from them. Presses add vertices in tap mode alone. Camera moves update the
 * crosshair centre while they happen, but heading and label context only once a move has
 * completed. Taps and vertex drags go through snapping.place before they are stored or previewed,
 * while mini-marker drags are added as they come.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { triggerHaptic } from "../../platform/haptics";
import type { MapHandle, MapPress, Region } from "../../platform/map/mapView";
import type { DrawType } from "../../settings/settingsRecord";
import { labelViewContext, regionCorners } from "../measure/mapLabels";
import { previewSession, type DragPreview } from "../measure/dragPreview";
import type { Snapping } from "../map/useSnapping";
import type { MapViewContextValue } from "../map/MapViewContext";
import type { Coordinate } from "../types";
import type { useWorkspace } from "../useWorkspace";

type Workspace = ReturnType<typeof useWorkspace>;
type Session = Workspace["state"]["currentSession"];

/**
 * Compares exactly, without tolerance: a latitude of 10.5 does not match 10.5000001, so only a
 * press carrying the vertex's own numbers counts as being on it.
 */
const sameCoordinate = (a: Coordinate, b: { latitude: number; longitude: number }) => a.latitude === b.latitude && a.longitude === b.longitude;

/** The map's presses, camera moves and marker drags, and what the screen shows from them. */
export function useMapEvents({
  drawType,
  isMapReady,
  mapSource,
  dynamicLabels,
  session,
  sessionRef,
  actions,
  snapping,
  mapRef,
  clearSearch,
}: {
  drawType: DrawType;
  isMapReady: boolean;
  mapSource: Workspace["values"]["mapSource"];
  dynamicLabels: MapViewContextValue["dynamicLabels"];
  session: Session;
  sessionRef: RefObject<Session>;
  actions: Workspace["actions"];
  snapping: Snapping;
  mapRef: RefObject<MapHandle | null>;
  /** Kept stable, so the press handler is not made anew each render. */
  clearSearch: () => void;
}) {
  const [heading, setHeading] = useState(0);
  const [scopeCentre, setScopeCentre] = useState<{ latitude: number; longitude: number } | null>(null);
  const [viewContext, setViewContext] = useState<MapViewContextValue>({ dynamicLabels });
  const regionCentre = useRef<{ latitude: number; longitude: number } | null>(null);

  // Merges into the existing context, so a changed dynamicLabels takes effect at once and what the
  // last completed move worked out is kept.
  useEffect(() => setViewContext((c) => ({ ...c, dynamicLabels })), [dynamicLabels]);

  const onPress = useCallback(
    (press: MapPress) => {
      if (drawType !== "tap") return;
      clearSearch();
      // Read at press time, so the handler sees the current vertices without being rebuilt
      // whenever one is added.
      const cur = sessionRef.current;
      // Pressing the marker of the first vertex closes the figure into a polygon. A marker press
      // ends here in every case, so it cannot also add a second vertex on top of an existing one.
      if (press.action === "marker-press") {
        const first = cur?.coordinates?.[0];
        // Already a polygon: changing the type again would only wipe its labels.
        if (cur && first && cur.type !== "polygon" && sameCoordinate(first, press.coordinate)) actions.changeSessionType("polygon");
        return;
      }
      if (!cur) return;
      // A point session is finished right after its single coordinate; lines and polygons wait for
      // further taps.
      actions.addCoordinate(snapping.place({ latitude: press.coordinate.latitude, longitude: press.coordinate.longitude }));
      if (cur.type === "point") actions.onPressDone();
      triggerHaptic("impactLight");
    },
    [drawType, actions, snapping, sessionRef, clearSearch],
  );
  // The crosshair's centre is known as soon as scope mode starts, before the map first moves.
  useEffect(() => {
    if (drawType !== "scope" || !isMapReady) return;
    // The camera answers asynchronously. If the mode has changed or the component is gone by then,
    // the cleanup has cleared this flag and the late centre is dropped.
    let alive = true;
    void mapRef.current?.getCamera().then((camera) => alive && setScopeCentre({ latitude: camera.center.latitude, longitude: camera.center.longitude }));
    return () => {
      alive = false;
    };
  }, [drawType, isMapReady, mapRef]);
  const onRegionChange = useCallback(
    (r: Region) => {
      regionCentre.current = { latitude: r.latitude, longitude: r.longitude };
      // Only the crosshair readout needs every frame.
      if (drawType === "scope") setScopeCentre(regionCentre.current);
    },
    [drawType],
  );
  // Switching provider keeps the view where it was: fit to the last completed region's corners.
  const lastRegion = useRef<Region | null>(null);
  const shownSource = useRef(mapSource);
  useEffect(() => {
    // The ref starts with the source of the first render, so mounting does not move the camera. A
    // change is recorded before the fit, which gives one fit per switch, and none if no region has
    // completed yet.
    if (shownSource.current === mapSource) return;
    shownSource.current = mapSource;
    if (lastRegion.current) mapRef.current?.fitToCoordinates(regionCorners(lastRegion.current));
  }, [mapSource, mapRef]);
  const onRegionChangeComplete = useCallback(
    (r: Region) => {
      // Stored before the camera is asked, so a provider switch can already use this region while
      // that answer is pending.
      lastRegion.current = r;
      void mapRef.current?.getCamera().then((camera) => {
        setHeading(camera.heading);
        setViewContext(labelViewContext(r, camera.heading, dynamicLabels));
      });
    },
    [dynamicLabels, mapRef],
  );
  const onMapReady = useCallback(() => actions.setMapReady(true), [actions]);
  const onPressMarker = useCallback((index: number) => actions.setSelectedVertex(index), [actions]);
  const onDragMarker = useCallback((index: number, c: Coordinate) => actions.moveCoordinateAtIndex(index, snapping.place(c)), [actions, snapping]);
  // While a vertex pin is dragged, the figure and the panel show it where it would land.
  const [dragPreview, setDragPreview] = useState<DragPreview | null>(null);
  // Snaps just as onDragMarker does on release, so the preview shows the position that will be
  // stored. A null coordinate ends the preview.
  const onDraggingMarker = useCallback((index: number, c: Coordinate | null) => setDragPreview(c ? { index, coordinate: snapping.place(c) } : null), [snapping]);
  const shownSession = useMemo(() => previewSession(session, dragPreview), [session, dragPreview]);
  const onDragMiniMarker = useCallback((c: Coordinate, position: number) => actions.addCoordinate(c, position), [actions]);

  return {
    heading,
    scopeCentre,
    viewContext,
    shownSession,
    handlers: { onPress, onRegionChange, onRegionChangeComplete, onMapReady, onPressMarker, onDragMarker, onDraggingMarker, onDragMiniMarker },
  };
}
