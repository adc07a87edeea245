import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { memoryDraftStorage } from "../../platform/draftStorage";
import type { Session } from "../types";
import { parseDraft } from "./draft";
import { createDraftStore } from "./draftStore";
import { DRAFT_WRITE_DELAY_MS, useDraftAutosave } from "./useDraftAutosave";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const current = (n: number): Session => ({
  id: "L",
  type: "line",
  name: "",
  description: "",
  coordinates: Array.from({ length: n }, (_, i) => ({ latitude: i / 1000, longitude: 0 })),
  labels: [],
});
type Saved = Parameters<typeof useDraftAutosave>[0];
const idle: Saved = { sessionGroup: null, currentSession: null, hasUnsavedChanges: false, isRecording: false };

function setup(existing?: string) {
  const storage = memoryDraftStorage();
  storage.text = existing ?? null;
  const store = createDraftStore(storage);
  const hook = renderHook((state: Saved) => useDraftAutosave(state, { store, now: () => 7 }), { initialProps: idle });
  const stored = () => parseDraft(storage.text)?.currentSession?.coordinates.length ?? null;
  return { ...hook, storage, stored };
}

test("written within a second of a change, coalesced; at once when the page hides; cleared once saved", () => {
  const { rerender, stored, storage } = setup();
  rerender({ ...idle, currentSession: current(1), hasUnsavedChanges: true });
  rerender({ ...idle, currentSession: current(2), hasUnsavedChanges: true });
  expect(stored()).toBeNull();
  act(() => void vi.advanceTimersByTime(DRAFT_WRITE_DELAY_MS));
  expect(stored()).toBe(2);

  rerender({ ...idle, currentSession: current(3), hasUnsavedChanges: true });
  act(() => void window.dispatchEvent(new Event("pagehide")));
  expect(stored()).toBe(3);

  rerender({ ...idle, hasUnsavedChanges: false });
  expect(storage.text).toBeNull();
});

test("a workspace that never held unsaved work leaves a waiting draft alone; closing writes what is pending; discard clears", () => {
  const waiting = JSON.stringify({ v: 1, savedAt: 1, sessionGroup: null, currentSession: current(4), hasUnsavedChanges: true, isRecording: false, extra: {} });
  const first = setup(waiting);
  act(() => void vi.advanceTimersByTime(5000));
  expect(first.stored()).toBe(4);
  first.rerender({ ...idle, currentSession: current(5), hasUnsavedChanges: true });
  first.unmount();
  expect(first.stored()).toBe(5);

  const second = setup();
  second.rerender({ ...idle, currentSession: current(1), hasUnsavedChanges: true });
  act(() => second.result.current.discard());
  second.unmount();
  act(() => void vi.advanceTimersByTime(5000));
  expect(second.storage.text).toBeNull();
});
