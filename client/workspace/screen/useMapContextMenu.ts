/*
 * Keeps the map press that opened the right-click menu and runs the chosen item at that press's
 * coordinate. The held press is also the open flag: null means the menu is closed. A choice closes
 * the menu first, then copies the coordinate, adds it to the open session, or starts a line from
 * it.
 */
import { useCallback, useState, type RefObject } from "react";
import { t } from "../../settings/translations";
import { setClipboardText } from "../../platform/clipboard";
import type { MapPress } from "../../platform/map/mapView";
import { coordinateClipboardText } from "../input/coordinateText";
import type { useWorkspace } from "../useWorkspace";
import type { ContextItemId } from "./ContextMenu";

type Workspace = ReturnType<typeof useWorkspace>;

/** The map's right-click menu: where it was opened, and what each item does there. */
export function useMapContextMenu({
  actions,
  sessionRef,
  showNotice,
}: {
  actions: Workspace["actions"];
  sessionRef: RefObject<Workspace["state"]["currentSession"]>;
  showNotice: (text: string) => void;
}) {
  const [contextMenu, setContextMenu] = useState<MapPress | null>(null);
  const onContextMenu = useCallback((press: MapPress) => setContextMenu(press), []);
  const closeContextMenu = useCallback(() => setContextMenu(null), []);
  const chooseContext = (id: ContextItemId) => {
    const press = contextMenu;
    setContextMenu(null);
    if (!press) return;
    const c = { latitude: press.coordinate.latitude, longitude: press.coordinate.longitude };
    if (id === "copy-coordinates") {
      const text = coordinateClipboardText(c);
      setClipboardText(text).then(
        () => showNotice(t("workspace.coordinatesCopied", { text })),
        (e: unknown) => console.log("Error Copying Coordinates : ", e),
      );
    } else if (id === "add-vertex" && sessionRef.current) {
      // A point is complete with one coordinate, so its session is finished straight after this;
      // other types stay open for more.
      actions.addCoordinate(c);
      if (sessionRef.current.type === "point") actions.onPressDone();
    } else if (id === "measure-from-here" && !sessionRef.current) {
      // The line session has to be created first, because this branch runs only when there is none
      // to take the coordinate.
      actions.createNewSession("line");
      actions.addCoordinate(c);
    }
  };
  return { contextMenu, onContextMenu, closeContextMenu, chooseContext };
}
