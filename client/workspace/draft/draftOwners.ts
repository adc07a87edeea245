/**
 * Each tab of the app keeps its own workspace draft, under a key of its own, so two tabs never write
 * over each other's. At a start the tab offers its own draft, else the newest one a closed tab left.
 * Pure: the store gathers what is stored and which tabs are open.
 */
import { DRAFT_KEY } from "../../platform/draftStorage";
import { hasUnsavedWork, type WorkspaceDraft } from "./draft";

const TAB_PREFIX = `${DRAFT_KEY}.`;

export const draftKeyOf = (tab: string) => TAB_PREFIX + tab;

/** The tab that keeps the draft under `key`; null for the one draft of earlier releases. */
export function tabOfKey(key: string): string | null {
  return key.startsWith(TAB_PREFIX) ? key.slice(TAB_PREFIX.length) : null;
}

/**
 * Where a tab records that it saved a project. A save hides only the drafts of the tab that made it:
 * another tab's draft of the same project holds work of its own that this save did not take.
 */
export const savedKeyOf = (projectId: string, tab: string | null) => (tab === null ? `saved:${projectId}` : `saved:${projectId}:${tab}`);

export interface StoredDraft {
  key: string;
  draft: WorkspaceDraft;
}

export interface Offering {
  /** this tab */
  self: string;
  /** the tabs open now (their drafts are theirs) */
  open: ReadonlySet<string>;
  /** when each project was last saved on this device, by `savedKeyOf` */
  savedAt: ReadonlyMap<string, number>;
}

/** Whether the draft kept under `key` holds work that its tab's last save of the project does not. */
export function stillUnsaved({ key, draft }: StoredDraft, savedAt: ReadonlyMap<string, number>): boolean {
  if (!hasUnsavedWork(draft)) return false;
  const id = draft.sessionGroup?.id;
  return !id || (savedAt.get(savedKeyOf(id, tabOfKey(key))) ?? -Infinity) < draft.savedAt;
}

/** The draft to offer: this tab's, else the newest of those no open tab keeps. */
export function draftToOffer(stored: readonly StoredDraft[], o: Offering): StoredDraft | null {
  const unsaved = stored.filter((s) => stillUnsaved(s, o.savedAt));
  const own = unsaved.find((s) => tabOfKey(s.key) === o.self);
  if (own) return own;
  const orphans = unsaved.filter((s) => {
    const tab = tabOfKey(s.key);
    return tab === null || !o.open.has(tab);
  });
  return orphans.reduce<StoredDraft | null>((newest, s) => (!newest || s.draft.savedAt > newest.draft.savedAt ? s : newest), null);
}
