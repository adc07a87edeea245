/**
 * The workspace draft on the device: one draft at a time, read back only when it passes the check.
 * Other features add their fields through `extra` when the workspace writes the draft.
 */
import { DRAFT_KEY, indexedDbDraftStorage, type DraftStorage } from "../../platform/draftStorage";
import { hasUnsavedWork, parseDraft, serialiseDraft, type WorkspaceDraft } from "./draft";

export interface DraftStore {
  /** the stored draft, or null when there is none or it does not pass the check */
  read(): Promise<WorkspaceDraft | null>;
  /** the stored draft when it holds unsaved work written after its project's last save on this device */
  readUnsaved(): Promise<WorkspaceDraft | null>;
  /** resolves once the draft is on disk */
  write(draft: WorkspaceDraft): Promise<void>;
  clear(): Promise<void>;
  /** The work was saved at `at`: the draft goes, and no draft of that project written before is offered again. */
  saved(projectId: string | undefined, at: number): Promise<void>;
}

const savedKey = (projectId: string) => `saved:${projectId}`;

export function createDraftStore(storage: DraftStorage): DraftStore {
  // One change after the other, in the order asked: a clear asked after a write never lands before it.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  // Of the copies kept, the newest that passes the check.
  const read = () =>
    inTurn(async () => {
      const drafts = (await storage.get(DRAFT_KEY)).map(parseDraft).filter((d): d is WorkspaceDraft => d !== null);
      return drafts.reduce<WorkspaceDraft | null>((newest, d) => (!newest || d.savedAt > newest.savedAt ? d : newest), null);
    });
  return {
    read,
    readUnsaved: async () => {
      const draft = await read();
      if (!hasUnsavedWork(draft)) return null;
      const id = draft.sessionGroup?.id;
      if (!id) return draft;
      const savedAt = Math.max(-Infinity, ...(await inTurn(() => storage.get(savedKey(id)))).map(Number).filter(Number.isFinite));
      return savedAt >= draft.savedAt ? null : draft;
    },
    write: (draft) => inTurn(async () => void (await storage.commit({ [DRAFT_KEY]: serialiseDraft(draft) }))),
    clear: () => inTurn(async () => void (await storage.commit({ [DRAFT_KEY]: null }))),
    saved: (projectId, at) =>
      inTurn(async () => void (await storage.commit(projectId ? { [DRAFT_KEY]: null, [savedKey(projectId)]: String(at) } : { [DRAFT_KEY]: null }))),
  };
}

/** The app's draft, in the device's storage. */
export const workspaceDrafts: DraftStore = createDraftStore(indexedDbDraftStorage());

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
