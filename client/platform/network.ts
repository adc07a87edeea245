/**
 * Online/offline state. The browser's flag only says whether a network interface is up, so the
 * cloud SDK also reports what it learns (a request that could not reach the server).
 */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Called with the new state on every change; returns the unsubscribe action. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** A state that tests (and the SDK's own failure detection) set by hand. */
export class ManualNetwork implements NetworkStatus {
  private listeners = new Set<(online: boolean) => void>();
  constructor(private online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** navigator.onLine and the window's online/offline events. */
export class BrowserNetwork implements NetworkStatus {
  isOnline(): boolean {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }
  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === "undefined") return () => {};
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }
}

let current: NetworkStatus | null = null;

export function getNetwork(): NetworkStatus {
  current ??= new BrowserNetwork();
  return current;
}
