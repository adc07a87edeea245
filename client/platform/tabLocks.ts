/**
 * Locks shared by the app's tabs: Web Locks where the browser has them; otherwise leases in
 * localStorage that the holder renews and that lapse when its tab is gone. A lock is held while a
 * function runs (`run`) or for as long as a tab lives (`hold`, to tell other tabs it is there).
 */

export interface TabLocks {
  /** Runs `fn` while no other tab (nor this one) holds `name`; waits its turn. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Holds `name` until the returned function is called or the tab goes. */
  hold(name: string): () => void;
  /** The names held now, by any tab. */
  held(): Promise<string[]>;
}

/** A lease as the fallback keeps it: who holds the lock and until when, unless renewed. */
export interface Lease {
  owner: string;
  until: number;
}

/** Whether `me` may take a lock whose stored lease is `lease` (lapsed leases are free). */
export function leaseFree(lease: Lease | null, me: string, now: number): boolean {
  return lease === null || lease.owner === me || lease.until <= now;
}

export function parseLease(text: string | null): Lease | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === "object" && typeof (v as Lease).owner === "string" && typeof (v as Lease).until === "number") return v as Lease;
  } catch {
    // an unreadable lease is no lease
  }
  return null;
}

/** Within one page: one holder per name at a time, in the order asked. */
function pageMutex() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => tails.get(name) === tail && tails.delete(name));
    return run;
  };
}

export const LEASE_MS = 5_000;
const LEASE_PREFIX = "gelvorin.lock.";

/**
 * Leases in `storage` (the fallback where Web Locks are missing). A lease is written, then read back
 * a moment later: of two tabs writing at once, the one whose write stands takes it.
 */
export function leaseLocks(storage: Storage, opts: { now?: () => number; me?: string } = {}): TabLocks {
  const now = opts.now ?? Date.now;
  const me = opts.me ?? Math.random().toString(36).slice(2);
  const inPage = pageMutex();
  const read = (name: string) => parseLease(storage.getItem(LEASE_PREFIX + name));
  const settle = () => new Promise((r) => setTimeout(r, 30));
  const take = async (name: string): Promise<() => void> => {
    for (;;) {
      if (leaseFree(read(name), me, now())) {
        storage.setItem(LEASE_PREFIX + name, JSON.stringify({ owner: me, until: now() + LEASE_MS }));
        await settle();
        if (read(name)?.owner === me) break;
      }
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 100));
    }
    const renew = setInterval(() => storage.setItem(LEASE_PREFIX + name, JSON.stringify({ owner: me, until: now() + LEASE_MS })), LEASE_MS / 3);
    return () => {
      clearInterval(renew);
      if (read(name)?.owner === me) storage.removeItem(LEASE_PREFIX + name);
    };
  };
  return {
    run: (name, fn) =>
      inPage(name, async () => {
        const release = await take(name);
        try {
          return await fn();
        } finally {
          release();
        }
      }),
    hold(name) {
      let release: (() => void) | null = null;
      let released = false;
      void inPage(name, async () => {
        const r = await take(name);
        if (released) r();
        else release = r;
      });
      return () => {
        released = true;
        release?.();
      };
    },
    async held() {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (!key?.startsWith(LEASE_PREFIX)) continue;
        const lease = read(key.slice(LEASE_PREFIX.length));
        if (lease && lease.until > now()) names.push(key.slice(LEASE_PREFIX.length));
      }
      return names;
    },
  };
}

/** Within one page only: for tests and for a browser with neither Web Locks nor localStorage. */
export function pageLocks(): TabLocks {
  const inPage = pageMutex();
  const holding = new Set<string>();
  return {
    run: (name, fn) =>
      inPage(name, async () => {
        holding.add(name);
        try {
          return await fn();
        } finally {
          holding.delete(name);
        }
      }),
    hold(name) {
      let done: () => void = () => undefined;
      const released = new Promise<void>((r) => (done = r));
      void inPage(name, async () => {
        holding.add(name);
        await released;
        holding.delete(name);
      });
      return () => done();
    },
    held: async () => [...holding],
  };
}

function webLocks(locks: LockManager): TabLocks {
  return {
    run: (name, fn) => locks.request(name, fn) as Promise<Awaited<ReturnType<typeof fn>>>,
    hold(name) {
      let done: () => void = () => undefined;
      const released = new Promise<void>((r) => (done = r));
      void locks.request(name, () => released).catch(() => undefined);
      return done;
    },
    async held() {
      const state = await locks.query();
      return (state.held ?? []).map((l) => l.name).filter((n): n is string => typeof n === "string");
    },
  };
}

let shared: TabLocks | null = null;

/** The browser's locks for this page. */
export function tabLocks(): TabLocks {
  if (shared) return shared;
  const locks = typeof navigator !== "undefined" ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (locks) shared = webLocks(locks);
  else if (typeof localStorage !== "undefined") shared = leaseLocks(localStorage);
  else shared = pageLocks();
  return shared;
}
