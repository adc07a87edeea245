/*
 * Shows at most one of three dialogs inside a shared layer, chosen by a single value from the
 * parent. The component holds no state: the layer's open flag, its label and its content all
 * follow from that value, and closing is a request to the parent, which must set it to null.
 */
import type { ComponentProps } from "react";
import type { PlatformOS } from "../../core/device";
import { strings, t } from "../../settings/translations";
import type { DrawType } from "../../settings/settingsRecord";
import { SelectMode } from "../modes/SelectMode";
import { EnterCoordinates } from "../input/EnterCoordinates";
import { SearchAddress } from "../input/SearchAddress";
import type { Coordinate } from "../types";
import { DialogLayer } from "./DialogLayer";

/**
 * null means that no dialog is open. A new kind also needs a title, or the satisfies check on the
 * table below fails to compile, and a branch in the render, which the compiler does not ask for.
 */
export type DialogKind = "mode" | "coordinates" | "search" | null;

/** Each dialog is named by the title it shows. */
const DIALOG_TITLES = { mode: "workspace.modeTitle", coordinates: "workspace.coordinatesTitle", search: "workspace.searchTitle" } as const satisfies Record<Exclude<DialogKind, null>, string>;

type SearchProps = ComponentProps<typeof SearchAddress>;

/** The workspace's dialogs over the map: draw mode, typed coordinates, address search. */
export function WorkspaceDialogs({
  dialog,
  onClose,
  os,
  snapping,
  onChangeSnapping,
  onSelectMode,
  onSubmitCoordinates,
  onSelectAddress,
  onFailSearch,
  onCloseSearch,
}: {
  dialog: DialogKind;
  onClose: () => void;
  os: PlatformOS;
  snapping: boolean;
  onChangeSnapping: (on: boolean) => void;
  onSelectMode: (id: DrawType) => void;
  onSubmitCoordinates: (c: Coordinate) => void;
  onSelectAddress: SearchProps["onSelectAddress"];
  onFailSearch: SearchProps["onFailSearch"];
  /**
   * Cancel inside the search comes here, while dismissing the layer goes to onClose, even with the
   * search open.
   */
  onCloseSearch: SearchProps["onCancel"];
}) {
  // The layer is rendered even when closed; the label is then empty, because there is no title to
  // look up.
  return (
    <DialogLayer open={dialog !== null} label={dialog ? t(DIALOG_TITLES[dialog]) : ""} onDismiss={onClose}>
      {dialog === "mode" && (
        <SelectMode os={os} cancelTitle={strings.cancelButtonTitle} onSelect={onSelectMode} onCancel={onClose} snapping={snapping} onChangeSnapping={onChangeSnapping} />
      )}
      {dialog === "coordinates" && <EnterCoordinates cancelTitle={strings.cancelButtonTitle} onCancelCoordinates={onClose} onSubmitCoordinates={onSubmitCoordinates} />}
      {dialog === "search" && <SearchAddress onSelectAddress={onSelectAddress} onFailSearch={onFailSearch} onCancel={onCloseSearch} />}
    </DialogLayer>
  );
}
