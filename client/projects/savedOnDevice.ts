/**
 * Projects saved while the device has no session (the anonymous sign-in refused or offline): kept on
 * the device and stored under the session, with the id they were given here, once there is one.
 */
import { indexedDbDraftStorage, type DraftStorage } from "../platform/draftStorage.js";
import { CloudError, newId } from "../platform/cloud/index.js";

export interface SavedOnDevice {
  id: string;
  record: Record<string, unknown>;
  savedAt: number;
}

/** What is kept; `rev` tells the newer of the two copies the storage may hand back. */
interface Kept {
  rev: number;
  saves: SavedOnDevice[];
}

const KEY = "saved-without-session";
const EMPTY: Kept = { rev: 0, saves: [] };

/** The kept list with `save` in it: a project saved again replaces its earlier copy. */
export function withSave(kept: Kept, save: SavedOnDevice): Kept {
  return { rev: kept.rev + 1, saves: [...kept.saves.filter((s) => s.id !== save.id), save] };
}

export function withoutSave(kept: Kept, id: string): Kept {
  return { rev: kept.rev + 1, saves: kept.saves.filter((s) => s.id !== id) };
}

/** The newest readable copy; anything else counts as nothing kept. */
export function newestKept(texts: string[]): Kept {
  let best = EMPTY;
  for (const text of texts) {
    try {
      const k = JSON.parse(text) as Kept;
      if (typeof k?.rev === "number" && Array.isArray(k.saves) && k.rev > best.rev) best = k;
    } catch {
      // unreadable copy
    }
  }
  return best;
}

export type CreateWithId = (uid: string, id: string, record: Record<string, unknown>) => Promise<unknown>;

export function createSavedOnDevice(storage: DraftStorage, now: () => number = Date.now) {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const read = async () => newestKept(await storage.get(KEY));
  const write = async (kept: Kept) => {
    if (!(await storage.commit({ [KEY]: kept.saves.length ? JSON.stringify(kept) : null }))) throw new Error("Error: this device refused to keep the project");
  };
  return {
    /** Keeps the project; gives it with the id it keeps from now on (a new one for a new project). */
    keep(record: Record<string, unknown>): Promise<Record<string, unknown> & { id: string }> {
      return serial(async () => {
        const id = typeof record.id === "string" && record.id ? record.id : newId();
        const saved = { ...record, id };
        await write(withSave(await read(), { id, record: saved, savedAt: now() }));
        return saved;
      });
    },

    list(): Promise<SavedOnDevice[]> {
      return serial(async () => (await read()).saves);
    },

    /**
     * Stores each kept project under `uid` (queued by the store when offline) and forgets it here. A project
     * the server already holds (stored before a crash took the list's update) is forgotten too.
     */
    sendUnder(uid: string, create: CreateWithId): Promise<number> {
      return serial(async () => {
        let kept = await read();
        let sent = 0;
        for (const save of kept.saves) {
          try {
            await create(uid, save.id, save.record);
          } catch (e) {
            if (!(e instanceof CloudError && e.code === "already-exists")) {
              console.log("Project kept on this device not stored yet : ", e);
              continue;
            }
          }
          kept = withoutSave(kept, save.id);
          await write(kept);
          sent++;
        }
        return sent;
      });
    },
  };
}

/** The app's one list, in its own IndexedDB database beside the drafts. */
export const savedOnDevice = createSavedOnDevice(indexedDbDraftStorage("gelvorin-saved-on-device"));
