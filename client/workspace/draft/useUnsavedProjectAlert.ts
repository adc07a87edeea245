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
      // Restored here, the draft becomes this tab's: another tab no longer offers it.
      const restore = () => void store.take(draft).then((newest) => openRef.current(newest));
      if (restoreAtOnce) {
        restore();
        return;
      }
      Alert.alert(t("workspace.unsavedProject"), t("workspace.unsavedProjectMessage"), [
        { text: t("workspace.discard"), style: "destructive", onPress: () => void store.clear(draft) },
        { text: t("workspace.restore"), onPress: restore },
      ]);
    });
    return () => {
      live = false;
    };
  }, [store]);
}
