/**
 * Where the open workspace's draft lives on the device: one text in localStorage, written
 * synchronously so a write from a page-hide handler lands before the tab is frozen or killed.
 */
export interface DraftStorage {
  read(): string | null;
  /** false when the device refused (storage full or disabled) */
  write(text: string): boolean;
  clear(): void;
}

const KEY = "gelvorin.workspaceDraft";

export const deviceDraftStorage: DraftStorage = {
  read() {
    try {
      return localStorage.getItem(KEY);
    } catch {
      return null;
    }
  },
  write(text) {
    try {
      localStorage.setItem(KEY, text);
      return true;
    } catch (e) {
      console.warn("Workspace draft not stored : ", e);
      return false;
    }
  },
  clear() {
    try {
      localStorage.removeItem(KEY);
    } catch {
      // nothing stored, nothing to clear
    }
  },
};

/** The same contract in memory, for tests. */
export function memoryDraftStorage(): DraftStorage & { text: string | null } {
  const s = {
    text: null as string | null,
    read: () => s.text,
    write: (text: string) => {
      s.text = text;
      return true;
    },
    clear: () => {
      s.text = null;
    },
  };
  return s;
}
