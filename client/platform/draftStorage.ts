/**
 * Where workspace drafts live on the device: texts by key, in two places written together.
 * - IndexedDB ("gelvorin-drafts"), one transaction with strict durability per change: once it has
 *   committed the text is on disk, so a browser killed a moment later brings it back. localStorage alone
 *   is written to disk late and rate-limited after many writes, and a kill brought back older drafts.
 * - localStorage, written synchronously in the same call: a page being unloaded (a reload) may have its
 *   IndexedDB transaction cut short, while its localStorage write stands.
 * A read returns what either place holds; the caller keeps the newest.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

export interface DraftStorage {
  /** every text stored under `key` (one per place that holds one) */
  get(key: string): Promise<string[]>;
  /** the keys that start with `prefix`, in either place */
  keys(prefix: string): Promise<string[]>;
  /** Sets (text) or removes (null) every key together; false when the device refused. `mirrored`: the
   * synchronous copy was already written by `mirror`, in the order asked. */
  commit(changes: Readonly<Record<string, string | null>>, options?: { mirrored?: boolean }): Promise<boolean>;
  /** Writes the synchronous copy of `changes` now, where the storage keeps one. */
  mirror?(changes: Readonly<Record<string, string | null>>): void;
}

interface DraftSchema extends DBSchema {
  texts: { key: string; value: string };
}

/** The key of the one draft earlier releases kept; in localStorage it keeps its name from before IndexedDB. */
export const DRAFT_KEY = "draft";
const LEGACY_MIRROR = "gelvorin.workspaceDraft";
const MIRROR_PREFIX = "gelvorin.drafts.";
const mirrorKey = (key: string) => (key === DRAFT_KEY ? LEGACY_MIRROR : MIRROR_PREFIX + key);

function mirrorKeys(): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === LEGACY_MIRROR) keys.push(DRAFT_KEY);
      else if (k?.startsWith(MIRROR_PREFIX)) keys.push(k.slice(MIRROR_PREFIX.length));
    }
  } catch {
    // no localStorage: IndexedDB alone
  }
  return keys;
}

function mirror(changes: Readonly<Record<string, string | null>>): void {
  try {
    for (const [key, text] of Object.entries(changes)) {
      if (text === null) localStorage.removeItem(mirrorKey(key));
      else localStorage.setItem(mirrorKey(key), text);
    }
  } catch (error) {
    console.warn("Workspace draft not mirrored : ", error);
  }
}

export function indexedDbDraftStorage(name = "gelvorin-drafts"): DraftStorage {
  let db: Promise<IDBPDatabase<DraftSchema>> | null = null;
  const open = () => {
    db ??= openDB<DraftSchema>(name, 1, { upgrade: (d) => void d.createObjectStore("texts") });
    db.catch(() => (db = null));
    return db;
  };
  return {
    async get(key) {
      const texts: string[] = [];
      try {
        const text = await (await open()).get("texts", key);
        if (text !== undefined) texts.push(text);
      } catch (error) {
        console.warn("Workspace draft not read : ", error);
      }
      try {
        const text = localStorage.getItem(mirrorKey(key));
        if (text !== null) texts.push(text);
      } catch {
        // no localStorage: IndexedDB alone
      }
      return texts;
    },
    async keys(prefix) {
      const keys = new Set(mirrorKeys());
      try {
        for (const k of await (await open()).getAllKeys("texts")) keys.add(k);
      } catch (error) {
        console.warn("Workspace drafts not listed : ", error);
      }
      return [...keys].filter((k) => k.startsWith(prefix));
    },
    mirror,
    async commit(changes, options) {
      if (!options?.mirrored) mirror(changes);
      try {
        const tx = (await open()).transaction("texts", "readwrite", { durability: "strict" });
        for (const [key, text] of Object.entries(changes)) void (text === null ? tx.store.delete(key) : tx.store.put(text, key));
        // Asked at once, so a page that is going away has its commit under way.
        tx.commit();
        await tx.done;
        return true;
      } catch (error) {
        console.warn("Workspace draft not stored : ", error);
        return false;
      }
    },
  };
}

/** The same contract in memory (one place), for tests. */
export function memoryDraftStorage(): DraftStorage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    get: async (key) => {
      const text = texts.get(key);
      return text === undefined ? [] : [text];
    },
    keys: async (prefix) => [...texts.keys()].filter((k) => k.startsWith(prefix)),
    commit: async (changes) => {
      for (const [key, text] of Object.entries(changes)) {
        if (text === null) texts.delete(key);
        else texts.set(key, text);
      }
      return true;
    },
  };
}
