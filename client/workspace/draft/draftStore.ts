/**
 * The workspace drafts on the device: one per tab of the app, read back only when it passes the check.
 * Other features add their fields through `extra` when the workspace writes the draft.
 */
import { DRAFT_KEY, indexedDbDraftStorage, type DraftStorage } from "../../platform/draftStorage";
import { tabIdentity, type TabIdentity } from "../../platform/tabIdentity";
import { parseDraft, serialiseDraft, type WorkspaceDraft } from "./draft";
import { draftKeyOf, draftToOffer, savedKeyOf, tabOfKey, type StoredDraft } from "./draftOwners";

export interface DraftStore {
  /** this tab's stored draft, or null when there is none or it does not pass the check */
  read(): Promise<WorkspaceDraft | null>;
  /**
   * The draft to offer at a start: this tab's, else the newest a closed tab left; only one holding
   * unsaved work written after its project's last save on this device.
   */
  readUnsaved(): Promise<WorkspaceDraft | null>;
  /** The offered draft is being restored here: it becomes this tab's (its newest copy is returned). */
  take(draft: WorkspaceDraft): Promise<WorkspaceDraft>;
  /** resolves once this tab's draft is on disk */
  write(draft: WorkspaceDraft): Promise<void>;
  /** Removes this tab's draft, or the offered `draft` (discarded). */
  clear(draft?: WorkspaceDraft): Promise<void>;
  /** The work was saved at `at`: this tab's draft goes, and no draft of that project this tab wrote before is offered again. */
  saved(projectId: string | undefined, at: number): Promise<void>;
}

/** A tab that is alone (tests, one page). */
export function singleTab(id = "tab"): TabIdentity {
  return { id: async () => id, open: async () => new Set([id]) };
}

export function createDraftStore(storage: DraftStorage, tabs: TabIdentity = singleTab()): DraftStore {
  // One change after the other, in the order asked: a clear asked after a write never lands before it.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  // Where each offered draft is kept.
  const keys = new WeakMap<WorkspaceDraft, string>();
  // Of the copies kept under `key`, the newest that passes the check.
  const newest = async (key: string) => {
    const drafts = (await storage.get(key)).map(parseDraft).filter((d): d is WorkspaceDraft => d !== null);
    return drafts.reduce<WorkspaceDraft | null>((best, d) => (!best || d.savedAt > best.savedAt ? d : best), null);
  };
  // This tab's id once known: from then on every change is copied synchronously when asked, since
  // a page going away (a reload) runs no more than that while earlier commits are still under way.
  let tab: string | null = null;
  const own = async () => draftKeyOf((tab = await tabs.id()));
  const change = (changes: (mine: string, tabId: string) => Record<string, string | null>): Promise<void> => {
    if (tab !== null && storage.mirror) {
      const now = changes(draftKeyOf(tab), tab);
      storage.mirror(now);
      return inTurn(async () => void (await storage.commit(now, { mirrored: true })));
    }
    return inTurn(async () => {
      const mine = await own();
      await storage.commit(changes(mine, tab!));
    });
  };
  // When the tab that keeps each draft last saved its project.
  const savedTimes = async (stored: StoredDraft[]) => {
    const times = new Map<string, number>();
    for (const { key, draft } of stored) {
      const id = draft.sessionGroup?.id;
      if (!id) continue;
      const record = savedKeyOf(id, tabOfKey(key));
      times.set(record, Math.max(-Infinity, ...(await storage.get(record)).map(Number).filter(Number.isFinite)));
    }
    return times;
  };
  return {
    read: () => inTurn(async () => newest(await own())),
    readUnsaved: () =>
      inTurn(async () => {
        const self = await tabs.id();
        const stored: StoredDraft[] = [];
        for (const key of await storage.keys(DRAFT_KEY)) {
          const draft = await newest(key);
          if (draft) stored.push({ key, draft });
        }
        const offer = draftToOffer(stored, { self, open: await tabs.open(), savedAt: await savedTimes(stored) });
        if (!offer) return null;
        keys.set(offer.draft, offer.key);
        return offer.draft;
      }),
    take: (draft) =>
      inTurn(async () => {
        const mine = await own();
        const from = keys.get(draft) ?? mine;
        if (from === mine) return (await newest(mine)) ?? draft;
        const latest = (await newest(from)) ?? draft;
        // Moved in one change: killed at any moment, the draft is under one key or the other.
        await storage.commit({ [mine]: serialiseDraft(latest), [from]: null });
        return latest;
      }),
    write: (draft) => change((mine) => ({ [mine]: serialiseDraft(draft) })),
    clear: (draft) => change((mine) => ({ [(draft && keys.get(draft)) ?? mine]: null })),
    saved: (projectId, at) => change((mine, tabId) => (projectId ? { [mine]: null, [savedKeyOf(projectId, tabId)]: String(at) } : { [mine]: null })),
  };
}

/** The app's drafts, in the device's storage, one per tab. */
export const workspaceDrafts: DraftStore = createDraftStore(indexedDbDraftStorage(), tabIdentity());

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
