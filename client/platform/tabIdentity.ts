/**
 * Which tab of the app this page is, and which tabs are open. The id lasts as long as the tab (a
 * reload keeps it, through sessionStorage); the tab holds a lock of that name while it lives, so
 * other tabs see it open and a tab copied with its sessionStorage takes an id of its own.
 */
import { type TabLocks, tabLocks } from "./tabLocks";

const TAB_KEY = "gelvorin.tab";
const LOCK_PREFIX = "gelvorin-tab.";

export interface TabIdentity {
  /** this tab's id (the first call takes the tab's lock) */
  id(): Promise<string>;
  /** ids of the tabs open now, this one among them */
  open(): Promise<Set<string>>;
}

const newId = () => Math.random().toString(36).slice(2, 10) + Date.now().toString(36);

export function tabIdentity(locks: TabLocks = tabLocks(), session: Pick<Storage, "getItem" | "setItem"> | null = sessionStore()): TabIdentity {
  let mine: Promise<string> | null = null;
  const open = async () => new Set((await locks.held()).filter((n) => n.startsWith(LOCK_PREFIX)).map((n) => n.slice(LOCK_PREFIX.length)));
  return {
    id: () =>
      (mine ??= (async () => {
        let id = session?.getItem(TAB_KEY) ?? null;
        // A copied tab carries the sessionStorage of the one it was copied from, which is still open.
        if (!id || (await open()).has(id)) id = newId();
        try {
          session?.setItem(TAB_KEY, id);
        } catch {
          // no sessionStorage: a reload starts as a new tab
        }
        locks.hold(LOCK_PREFIX + id);
        return id;
      })()),
    open,
  };
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}
