/**
 * The workspace draft on the device: one draft at a time, read back only when it passes the check.
 * Other features add their fields through `extra` when the workspace writes the draft.
 */
import { deviceDraftStorage, type DraftStorage } from "../../platform/draftStorage";
import { hasUnsavedWork, parseDraft, serialiseDraft, type WorkspaceDraft } from "./draft";

export interface DraftStore {
  /** the stored draft, or null when there is none or it does not pass the check */
  read(): WorkspaceDraft | null;
  /** the stored draft when it holds unsaved work */
  readUnsaved(): WorkspaceDraft | null;
  write(draft: WorkspaceDraft): void;
  clear(): void;
}

export function createDraftStore(storage: DraftStorage): DraftStore {
  const read = () => parseDraft(storage.read());
  return {
    read,
    readUnsaved: () => {
      const d = read();
      return hasUnsavedWork(d) ? d : null;
    },
    write: (draft) => void storage.write(serialiseDraft(draft)),
    clear: () => storage.clear(),
  };
}

/** The app's draft, in the device's storage. */
export const workspaceDrafts: DraftStore = createDraftStore(deviceDraftStorage);

let restoreRequested = false;

/** After a failure outside any screen the app starts afresh; this makes it reopen the draft at once. */
export function requestRestoreAtStart(): void {
  restoreRequested = true;
}

/** Whether a restore was asked for since the last call. */
export function takeRestoreRequest(): boolean {
  const asked = restoreRequested;
  restoreRequested = false;
  return asked;
}
