/** At start, a draft with unsaved work is offered back: "Unsaved Project" with "Discard" and "Restore". */
import { useEffect, useRef } from "react";
import { Alert } from "../../controls";
import type { WorkspaceDraft } from "./draft";
import { takeRestoreRequest, workspaceDrafts, type DraftStore } from "./draftStore";
import { t } from "../../settings/translations";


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
      Alert.alert(t("workspace.unsavedProject"), t("workspace.unsavedProjectMessage"), [
        { text: t("workspace.discard"), style: "destructive", onPress: () => void store.clear() },
        { text: t("workspace.restore"), onPress: () => void store.readUnsaved().then((newest) => openRef.current(newest ?? draft)) },
      ]);
    });
    return () => {
      live = false;
    };
  }, [store]);
}
