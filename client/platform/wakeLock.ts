/**
 * Screen Wake Lock: keeps the screen on while the app records the device's position. The browser
 * drops the lock whenever the page is hidden, so it is asked for again each time the page becomes
 * visible while still wanted. Where the API is missing or refused, recording goes on without it.
 */

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/** The parts of the page the keeper needs; given in tests, the page's own by default. */
export interface WakeLockEnv {
  request: ((type: "screen") => Promise<WakeLockSentinelLike>) | null;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  log(label: string, error: unknown): void;
}

function pageEnv(): WakeLockEnv {
  const nav = typeof navigator !== "undefined" ? (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } }) : null;
  const wakeLock = nav?.wakeLock;
  return {
    request: wakeLock ? (type) => wakeLock.request(type) : null,
    isVisible: () => typeof document === "undefined" || document.visibilityState === "visible",
    onVisibilityChange: (listener) => {
      if (typeof document === "undefined") return () => {};
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
    log: (label, error) => console.log(label, error),
  };
}

/** Holds the screen awake until the returned function is called. */
export function keepScreenAwake(env: WakeLockEnv = pageEnv()): () => void {
  const request = env.request;
  if (!request) return () => {};
  let wanted = true;
  let held: WakeLockSentinelLike | null = null;
  let asking = false;

  const acquire = async () => {
    if (!wanted || asking || (held && !held.released) || !env.isVisible()) return;
    asking = true;
    try {
      const sentinel = await request("screen");
      if (!wanted) {
        void sentinel.release();
        return;
      }
      held = sentinel;
      sentinel.addEventListener("release", () => {
        if (held === sentinel) held = null;
      });
    } catch (error) {
      env.log("Error Keeping Screen Awake : ", error);
    } finally {
      asking = false;
    }
  };

  const stopListening = env.onVisibilityChange(() => void acquire());
  void acquire();
  return () => {
    wanted = false;
    stopListening();
    const sentinel = held;
    held = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
  };
}
