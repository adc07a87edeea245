/**
 * Messages between the app's tabs: a BroadcastChannel, or where that is missing, storage events of
 * localStorage (a key written and removed at once reaches every other tab). A tab does not hear its
 * own messages. What arrives is unchecked: the receiver checks it.
 */

export interface TabChannel {
  post(message: unknown): void;
  subscribe(receive: (message: unknown) => void): () => void;
  close(): void;
}

const STORAGE_PREFIX = "gelvorin.channel.";

function storageChannel(name: string): TabChannel {
  const key = STORAGE_PREFIX + name;
  const receivers = new Set<(m: unknown) => void>();
  const onStorage = (e: StorageEvent) => {
    if (e.key !== key || !e.newValue) return;
    let message: unknown;
    try {
      message = (JSON.parse(e.newValue) as { m?: unknown }).m;
    } catch {
      return;
    }
    for (const r of [...receivers]) r(message);
  };
  window.addEventListener("storage", onStorage);
  return {
    post(message) {
      try {
        localStorage.setItem(key, JSON.stringify({ m: message, n: Math.random() }));
        localStorage.removeItem(key);
      } catch {
        // no storage: the other tabs learn of it at their next pass over the queue
      }
    },
    subscribe(receive) {
      receivers.add(receive);
      return () => void receivers.delete(receive);
    },
    close() {
      receivers.clear();
      window.removeEventListener("storage", onStorage);
    },
  };
}

function broadcastChannel(name: string): TabChannel {
  const channel = new BroadcastChannel(name);
  // Node (tests) would stay up for an open channel.
  (channel as BroadcastChannel & { unref?: () => void }).unref?.();
  const receivers = new Set<(m: unknown) => void>();
  channel.onmessage = (e: MessageEvent) => {
    for (const r of [...receivers]) r(e.data);
  };
  return {
    post: (message) => channel.postMessage(message),
    subscribe(receive) {
      receivers.add(receive);
      return () => void receivers.delete(receive);
    },
    close() {
      receivers.clear();
      channel.close();
    },
  };
}

const silent: TabChannel = { post: () => undefined, subscribe: () => () => undefined, close: () => undefined };

/** The channel `name` among this origin's tabs. */
export function tabChannel(name: string): TabChannel {
  if (typeof BroadcastChannel !== "undefined") return broadcastChannel(name);
  if (typeof window !== "undefined" && typeof localStorage !== "undefined") return storageChannel(name);
  return silent;
}
