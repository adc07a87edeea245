/*
 * These tests drive `keepScreenAwake` through a fake page instead of a browser. `fakePage` hands
 * out sentinels, keeps each of them for counting, and lets a test hide or show the page; `settle`
 * then gives the keeper's promises time to finish before anything is checked. Between them the
 * tests follow a lock through hiding, return and stopping, and cover a late grant, a refusal and a
 * missing API.
 */
import { describe, expect, test } from "vitest";
import { keepScreenAwake, type WakeLockEnv } from "./wakeLock";

/** A page whose wake lock the test controls: hiding it releases the lock, as browsers do. */
function fakePage(refuse = false) {
  let visible = true;
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release(): Promise<void>; fire(): void }[] = [];
  const log: string[] = [];
  const env: WakeLockEnv = {
    request: async () => {
      if (refuse) throw new Error("NotAllowedError");
      const onRelease: (() => void)[] = [];
      const s = {
        released: false,
        release: async () => s.fire(),
        fire: () => {
          // Hiding the page fires every sentinel made so far, so those already released must not
          // tell their listeners again.
          if (s.released) return;
          s.released = true;
          onRelease.forEach((f) => f());
        },
        addEventListener: (_: "release", f: () => void) => onRelease.push(f),
      };
      sentinels.push(s);
      return s;
    },
    isVisible: () => visible,
    onVisibilityChange: (f) => {
      listeners.add(f);
      return () => listeners.delete(f);
    },
    log: (label) => log.push(label),
  };
  // The order matters: the lock is released before the visibility listeners run, so on return the
  // keeper finds no lock held and asks anew.
  const setVisible = (v: boolean) => {
    visible = v;
    if (!v) sentinels.forEach((s) => s.fire());
    listeners.forEach((f) => f());
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { env, setVisible, sentinels, held, listeners, log };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a request just made has been
 * answered by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keeping the screen awake", () => {
  test("held while wanted, asked for again when the page comes back, let go when stopped", async () => {
    const page = fakePage();
    const stop = keepScreenAwake(page.env);
    await settle();
    expect(page.held()).toBe(1);
    page.setVisible(false);
    await settle();
    expect(page.held()).toBe(0);
    page.setVisible(true);
    await settle();
    // One held out of two made: the first sentinel stays released and a second was requested.
    expect([page.held(), page.sentinels.length]).toEqual([1, 2]);
    // a visibility event while the lock is held asks for nothing more
    page.setVisible(true);
    await settle();
    expect(page.sentinels.length).toBe(2);
    stop();
    await settle();
    expect([page.held(), page.listeners.size]).toEqual([0, 0]);
  });

  test("a lock granted after stopping is let go at once; a refusal is only logged", async () => {
    const page = fakePage();
    const stop = keepScreenAwake(page.env);
    // Stopping comes before the request has been answered, so there is no sentinel to release yet;
    // the keeper has to let it go when the grant arrives.
    stop();
    await settle();
    expect(page.held()).toBe(0);
    const refusing = fakePage(true);
    keepScreenAwake(refusing.env)();
    await settle();
    expect(refusing.log).toEqual(["Error Keeping Screen Awake : "]);
  });

  test("without the API nothing happens", () => {
    const page = fakePage();
    expect(() => keepScreenAwake({ ...page.env, request: null })()).not.toThrow();
  });
});
