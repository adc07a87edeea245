/*
 * Opens an action sheet when a vertex becomes selected and applies the choice to that vertex.
 * Deleting, copying and cancelling all clear the selection. A move that can start keeps it and
 * sets a drag start point instead, because useVertexDrag needs the selected index to know which
 * vertex to move; its endDrag clears both.
 */
import { useEffect, type RefObject } from "react";
import { showActionSheetWithOptions } from "../../controls";
import { t } from "../../settings/translations";
import { setClipboardText } from "../../platform/clipboard";
import type { MapHandle } from "../../platform/map/mapView";
import { coordinateClipboardText } from "../input/coordinateText";
import type { useWorkspace } from "../useWorkspace";

type Workspace = ReturnType<typeof useWorkspace>;

/**
 * The sheet answers with a position in this list, so order matters: 1 is copy, and 3 is the cancel
 * button, which finds no entry here and just clears the selection.
 */
const VERTEX_ACTIONS = [
  { id: "delete-marker", title: "workspace.deleteMarker" },
  { id: "copy-coordinates", title: "workspace.copyCoordinates" },
  { id: "move-marker", title: "workspace.moveMarker" },
] as const;

/** The vertex action sheet, opened each time a vertex becomes selected. */
export function useVertexActions({
  state,
  actions,
  sessionRef,
  mapRef,
  showNotice,
}: {
  state: Workspace["state"];
  actions: Workspace["actions"];
  sessionRef: RefObject<Workspace["state"]["currentSession"]>;
  mapRef: RefObject<MapHandle | null>;
  showNotice: (text: string) => void;
}) {
  useEffect(() => {
    const index = state.selectedVertex;
    // Compared with null because 0 is a valid vertex. While a drag is under way the sheet stays
    // shut.
    if (index === null || state.dragStartPoint) return;
    showActionSheetWithOptions({ options: [...VERTEX_ACTIONS.map((a) => t(a.title)), t("workspace.cancel")], cancelButtonIndex: VERTEX_ACTIONS.length }, (chosen) => {
      const action = chosen === undefined ? undefined : VERTEX_ACTIONS[chosen];
      // Read when the choice is made, as the session can change while the sheet is open. If the
      // vertex is gone, copy and move only clear the selection.
      const vertex = sessionRef.current?.coordinates?.[index];
      if (action?.id === "delete-marker") {
        actions.deleteCoordinate(index);
        actions.setSelectedVertex(null);
      } else if (action?.id === "copy-coordinates") {
        if (vertex) {
          const text = coordinateClipboardText(vertex);
          setClipboardText(text).then(
            () => showNotice(t("workspace.coordinatesCopied", { text })),
            (e: unknown) => console.log("Error Copying Coordinates : ", e),
          );
        }
        actions.setSelectedVertex(null);
      } else if (action?.id === "move-marker" && vertex && mapRef.current) {
        void mapRef.current.pointForCoordinate(vertex).then((p) => actions.setDragStartPoint(p));
      } else actions.setSelectedVertex(null);
    });
  }, [state.selectedVertex]); // eslint-disable-line react-hooks/exhaustive-deps
}
