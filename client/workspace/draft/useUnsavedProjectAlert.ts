/** At start, a draft with unsaved work is offered back: "Unsaved Project" with "Discard" and "Restore". */
import { useEffect, useRef } from "react";
import { Alert } from "../../controls";
import type { WorkspaceDraft } from "./draft";
import { takeRestoreRequest, workspaceDrafts, type DraftStore } from "./draftStore";

export const UNSAVED_PROJECT_TITLE = "Unsaved Project";
export const UNSAVED_PROJECT_MESSAGE = "A project with unsaved changes was left open. Do you want to restore it?";

export function useUnsavedProjectAlert(open: (draft: WorkspaceDraft) => void, store: DraftStore = workspaceDrafts): void {
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    const restoreAtOnce = takeRestoreRequest();
    let live = true;
    void store.readUnsaved().then((draft) => {
      if (!draft || !live) return;
      if (restoreAtOnce) {
        openRef.current(draft);
        return;
      }
      Alert.alert(UNSAVED_PROJECT_TITLE, UNSAVED_PROJECT_MESSAGE, [
        { text: "Discard", style: "destructive", onPress: () => void store.clear() },
        { text: "Restore", onPress: () => void store.readUnsaved().then((newest) => openRef.current(newest ?? draft)) },
      ]);
    });
    return () => {
      live = false;
    };
  }, [store]);
}
