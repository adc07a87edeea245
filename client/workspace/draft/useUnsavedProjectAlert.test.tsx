/*
 * Runs the hook against a fresh in-memory draft store, with the alert replaced by a spy and the
 * opening callback by a mock. A shared setup mounts the hook, waits for the store and hands back
 * what the tests press and check. The restore request lives outside the store, so it carries over
 * from one setup to the next until a mounted hook takes it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { Alert, type AlertButton } from "../../controls";
import { memoryDraftStorage } from "../../platform/draftStorage";
import { createDraftStore, requestRestoreAtStart } from "./draftStore";
import { draftOf } from "./draft";
import { useUnsavedProjectAlert } from "./useUnsavedProjectAlert";

afterEach(() => vi.restoreAllMocks());

const unsaved = draftOf(
  { sessionGroup: null, currentSession: { id: "L", type: "point", name: "", description: "", coordinates: [{ latitude: 1, longitude: 2 }], labels: [] }, hasUnsavedChanges: true, isRecording: false },
  3,
);

async function setup(withDraft: boolean) {
  const store = createDraftStore(memoryDraftStorage());
  if (withDraft) await store.write(unsaved);
  const alert = vi.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // Spying again on a method already spied on gives the same mock, so the calls of an earlier
  // setup in this test would still be counted.
  alert.mockClear();
  const open = vi.fn();
  renderHook(() => useUnsavedProjectAlert(open, store));
  // The store answers after a turn; then the alert is up (or the draft open).
  await act(async () => void (await store.read()));
  const button = (text: string) => (alert.mock.calls.at(-1)?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  return { store, alert, open, button };
}

test("a draft with unsaved work: Unsaved Project; Restore opens it, Discard clears it", async () => {
  const first = await setup(true);
  expect(first.alert.mock.calls[0].slice(0, 1)).toEqual(["Unsaved Project"]);
  first.button("Restore")!.onPress!();
  // Restore first takes the draft from the store, a promise, so the opening comes after the press
  // returns.
  await vi.waitFor(() => expect(first.open).toHaveBeenCalledWith(unsaved));

  const second = await setup(true);
  second.button("Discard")!.onPress!();
  expect(await second.store.read()).toBeNull();
  expect(second.open).not.toHaveBeenCalled();
});

test("after a failure outside any screen the draft opens at once; without a draft nothing is asked and the request is used up", async () => {
  requestRestoreAtStart();
  // This mount finds no draft but still takes the request; that is why the next one asks.
  const none = await setup(false);
  expect(none.alert).not.toHaveBeenCalled();
  const later = await setup(true);
  expect(later.alert).toHaveBeenCalledTimes(1);

  requestRestoreAtStart();
  const restored = await setup(true);
  expect(restored.open).toHaveBeenCalledWith(unsaved);
  expect(restored.alert).not.toHaveBeenCalled();
});
