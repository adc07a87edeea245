/*
 * Drives the useWorkspace hook through its public actions, with spies in place of the map screen's
 * handlers and fake timers in place of real waiting. Actions change the state, the state queues
 * effects with a delay, and once that delay has passed the hook calls the matching handler. The
 * tests therefore alternate between acting, advancing the clock and checking what the handlers
 * received. Some run under StrictMode, where React repeats renders and effect setup, to show that
 * the work still happens once.
 */
import { StrictMode, type ReactNode } from "react";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../settings/settingsRecord";
import type { SessionGroup } from "./types";
import { useWorkspace, type UseWorkspaceOptions } from "./useWorkspace";

/**
 * Three corners with a right angle at B and legs of roughly 111 m, so a polygon through them has a
 * clear, non-zero area.
 */
const A = { latitude: 1, longitude: 2 };
const B = { latitude: 1.001, longitude: 2 };
const C = { latitude: 1.001, longitude: 2.001 };

function setup(options: Partial<UseWorkspaceOptions> = {}, strict = false) {
  const handlers = { fitToCoordinate: vi.fn(), setCamera: vi.fn(), locateDevice: vi.fn(), askForReview: vi.fn() };
  const wrapper = strict ? ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode> : undefined;
  // Props passed to rerender are spread last and win over the options given to setup. The clock is
  // fixed, which makes ids taken from it predictable.
  const hook = renderHook((props: Partial<UseWorkspaceOptions>) =>
    useWorkspace({ settings: DEFAULT_SETTINGS, loginId: "me", handlers, now: () => 1734665012345, ...options, ...props }),
  { wrapper, initialProps: {} });
  return { ...hook, handlers };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useWorkspace", () => {
  test("opens nothing until the map is ready, then a new project shows the world after 200 ms", async () => {
    const { result, handlers } = setup({ params: {} }, true);
    // Far longer than the 200 ms delay, so only the missing map readiness can be holding the
    // camera back.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(handlers.setCamera).not.toHaveBeenCalled();
    act(() => result.current.actions.setMapReady(true));
    // Stopping at 199 ms and then adding 1 ms pins the delay exactly. The async act also lets
    // pending promise callbacks run before the check.
    await act(async () => vi.advanceTimersByTime(199));
    expect(handlers.setCamera).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(handlers.setCamera).toHaveBeenCalledTimes(1);
    expect(handlers.setCamera).toHaveBeenCalledWith({ latitude: 36.123016, longitude: -13.791276 }, 1);
    expect(handlers.locateDevice).toHaveBeenCalledWith(10000);
    // Effects that were performed must leave the queue, or a later render could run them again.
    expect(result.current.state.effects).toEqual([]);
  });

  test("a stored project opens as a copy and is fitted after 500 ms; a fresh params object does not reopen it", async () => {
    const group: SessionGroup = { sessions: [{ id: "1", type: "line", name: "", description: "", coordinates: [A, B], labels: [] }] };
    const { result, handlers, rerender } = setup({ params: { sessionGroup: group } });
    act(() => result.current.actions.setMapReady(true));
    expect(result.current.state.sessionGroup).not.toBe(group);
    // The stored group has no mapType of its own, so this value has to come from outside the
    // project.
    expect(result.current.values.mapType).toBe("satellite");
    await act(async () => vi.advanceTimersByTime(500));
    expect(handlers.fitToCoordinate).toHaveBeenCalledWith([A, B], { top: 150, bottom: 10, left: 10, right: 10 });
    // The params object is new but holds the same group. Reopening on every new wrapper object
    // would throw away edits whenever the parent renders.
    rerender({ params: { sessionGroup: group } });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(handlers.fitToCoordinate).toHaveBeenCalledTimes(1);
  });

  test("plots, measures and finishes a layer with the clock's id", () => {
    const { result } = setup();
    act(() => {
      result.current.actions.setMapReady(true);
      result.current.actions.createNewSession("polygon");
    });
    expect(result.current.values.editable).toBe(true);
    act(() => {
      // Three dispatches in one act, with no render between them: each must build on the result of
      // the one before, or only the last vertex would survive.
      for (const c of [A, B, C]) result.current.actions.addCoordinate(c);
    });
    // Three vertices give three labels because a polygon also measures the closing side from C
    // back to A.
    expect(result.current.state.currentSession!.labels).toHaveLength(3);
    expect(result.current.state.currentSession!.area).toBeGreaterThan(0);
    expect(result.current.canUndo).toBe(true);
    act(() => result.current.actions.onPressDone());
    expect(result.current.state.sessionGroup!.sessions.map((s) => s.id)).toEqual(["1734665012345"]);
    expect(result.current.state.hasUnsavedChanges).toBe(true);
  });

  test("answers that arrive later land in the order they arrive, keeping vertices added meanwhile", async () => {
    const { result } = setup({}, true);
    act(() => result.current.actions.createNewSession("line"));
    // The promise executor runs at once, so both resolvers are assigned before use; the `!` tells
    // TypeScript so.
    let answerFirst!: (c: typeof A) => void;
    let answerSecond!: (c: typeof A) => void;
    const first = new Promise<typeof A>((r) => (answerFirst = r));
    const second = new Promise<typeof A>((r) => (answerSecond = r));
    await act(async () => {
      void result.current.actions.addCoordinateWhenResolved(first);
      void result.current.actions.addCoordinateWhenResolved(second);
      result.current.actions.addCoordinate(A);
      // The second request is answered first, after A was added directly. The expected order is
      // therefore A, C, B: arrival decides, not the order of asking, and neither answer overwrites
      // what was added while it was pending.
      answerSecond(C);
      await second;
      answerFirst(B);
      await first;
    });
    expect(result.current.state.currentSession!.coordinates).toEqual([A, C, B]);
    expect(result.current.state.currentSession!.labels).toHaveLength(2);
  });

  test("another owner's project is not editable, whatever readOnly says", () => {
    // setup signs in as "me", so a project created by "them" belongs to someone else, and
    // readOnly: false must not override that.
    const group: SessionGroup = { sessions: [], createdBy: { uid: "them" } };
    const { result } = setup({ params: { sessionGroup: group, readOnly: false } });
    act(() => result.current.actions.setMapReady(true));
    expect(result.current.values).toMatchObject({ isOwner: false, editable: false });
  });

  test("leaving cancels camera steps still waiting", async () => {
    const { result, handlers, unmount } = setup({ params: {} });
    act(() => result.current.actions.setMapReady(true));
    // Unmounting comes before the 200 ms camera delay has passed, so the step is still waiting and
    // its timer must be dropped.
    unmount();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(handlers.setCamera).not.toHaveBeenCalled();
  });
});
