import type { RefObject } from "react";
import type { MapHandle } from "../../platform/map/mapView";
import type { useWorkspace } from "../useWorkspace";
import { toCoordinate } from "./usePlotControl";

type Workspace = ReturnType<typeof useWorkspace>;

/** A finger drag over the map: moves the selected vertex, or draws a point per move when none is. */
export function useVertexDrag(state: Workspace["state"], actions: Workspace["actions"], mapRef: RefObject<MapHandle | null>) {
  const endDrag = () => {
    actions.setDragStartPoint(null);
    actions.setSelectedVertex(null);
  };
  const onPanMove = (x: number, y: number) => {
    const map = mapRef.current;
    if (!map) return;
    const selected = state.selectedVertex;
    const pending = map.coordinateForPoint({ x, y }).then(toCoordinate);
    if (selected !== null) void pending.then((c) => c && actions.moveCoordinateAtIndex(selected, c));
    else void actions.addCoordinateWhenResolved(pending);
  };
  return { endDrag, onPanMove };
}
