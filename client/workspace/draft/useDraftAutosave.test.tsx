/*
 * Drives the autosave hook with fake timers against a real draft store over in-memory storage.
 * Each rerender stands for a workspace change, and the test then looks at what text, if any, is
 * stored under the tab's key. Writes pass through the store's promise queue, so `settle` has to
 * run before a result can be read.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { memoryDraftStorage } from "../../platform/draftStorage";
import type { Session } from "../types";
import { parseDraft } from "./draft";
import { createDraftStore } from "./draftStore";
import { draftKeyOf } from "./draftOwners";
import { DRAFT_WRITE_DELAY_MS, useDraftAutosave } from "./useDraftAutosave";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The number of points tells one version of the layer from another in the stored draft.
 */
const current = (n: number): Session => ({
  id: "L",
  type: "line",
  name: "",
  description: "",
  coordinates: Array.from({ length: n }, (_, i) => ({ latitude: i / 1000, longitude: 0 })),
  labels: [],
});
type Saved = Parameters<typeof useDraftAutosave>[0];
/**
 * Nothing unsaved: the hook mounts in this state, so it has no work of its own yet.
 */
const idle: Saved = { sessionGroup: null, currentSession: null, hasUnsavedChanges: false, isRecording: false };

/** This (only) tab's draft */
const KEY = draftKeyOf("tab");

function setup(existing?: string) {
  const storage = memoryDraftStorage();
  if (existing) storage.texts.set(KEY, existing);
  const store = createDraftStore(storage);
  const hook = renderHook((state: Saved) => useDraftAutosave(state, { store, now: () => 7 }), { initialProps: idle });
  const stored = () => parseDraft(storage.texts.get(KEY))?.currentSession?.coordinates.length ?? null;
  return { ...hook, storage, stored, text: () => storage.texts.get(KEY) ?? null };
}

/** Lets the store's queued changes land. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

test("written within a second of a change, coalesced; at once when the page hides; cleared once saved", async () => {
  const { rerender, stored, text } = setup();
  rerender({ ...idle, currentSession: current(1), hasUnsavedChanges: true });
  // The timer started by the first change is kept, not restarted, and the write takes the state
  // current when it fires: two points, not one.
  rerender({ ...idle, currentSession: current(2), hasUnsavedChanges: true });
  await settle();
  expect(stored()).toBeNull();
  await act(async () => void (await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)));
  expect(stored()).toBe(2);

  rerender({ ...idle, currentSession: current(3), hasUnsavedChanges: true });
  act(() => void window.dispatchEvent(new Event("pagehide")));
  await settle();
  expect(stored()).toBe(3);

  // With no project open there is no id to record a save under, so the draft is simply removed.
  rerender({ ...idle, hasUnsavedChanges: false });
  await settle();
  expect(text()).toBeNull();
});

test("a workspace that never held unsaved work leaves a waiting draft alone; closing writes what is pending; discard clears", async () => {
  const waiting = JSON.stringify({ v: 1, savedAt: 1, sessionGroup: null, currentSession: current(4), hasUnsavedChanges: true, isRecording: false, extra: {} });
  const first = setup(waiting);
  // Far longer than the write delay, to show that an idle workspace neither overwrites nor clears
  // the waiting four-point draft.
  await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
  expect(first.stored()).toBe(4);
  first.rerender({ ...idle, currentSession: current(5), hasUnsavedChanges: true });
  // Unmounting runs the pending write at once, without waiting for the timer.
  first.unmount();
  await settle();
  expect(first.stored()).toBe(5);

  const second = setup();
  second.rerender({ ...idle, currentSession: current(1), hasUnsavedChanges: true });
  act(() => second.result.current.discard());
  // After a discard nothing is pending, so the write on unmount must not bring the draft back.
  second.unmount();
  await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
  expect(second.text()).toBeNull();
});
