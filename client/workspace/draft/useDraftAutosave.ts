/**
 * Keeps the open workspace as a draft on the device: written within a second of every change and at
 * once when the page is hidden or the screen closes; cleared when the work is saved or discarded.
 */
import { useCallback, useEffect, useMemo, useRef } from "react";
import { onPageHidden } from "../../platform/pageLifecycle";
import type { WorkspaceState } from "../state/types";
import { draftOf, type DraftValue } from "./draft";
import { workspaceDrafts, type DraftStore } from "./draftStore";

export const DRAFT_WRITE_DELAY_MS = 500;

export interface DraftAutosaveOptions {
  store?: DraftStore;
  now?: () => number;
  /** fields of other features to keep with the draft */
  extra?: () => Record<string, DraftValue>;
}

type Saved = Pick<WorkspaceState, "sessionGroup" | "currentSession" | "hasUnsavedChanges" | "isRecording">;

export function useDraftAutosave(state: Saved, options: DraftAutosaveOptions = {}): { discard(): void } {
  const opts = useRef(options);
  opts.current = options;
  const latest = useRef(state);
  latest.current = state;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef(false);
  const discarded = useRef(false);
  const hadUnsaved = useRef(false);

  const writeNow = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!pending.current || discarded.current) return;
    pending.current = false;
    const o = opts.current;
    void (o.store ?? workspaceDrafts).write(draftOf(latest.current, (o.now ?? Date.now)(), o.extra?.() ?? {}));
  }, []);

  const { sessionGroup, currentSession, hasUnsavedChanges, isRecording } = state;
  useEffect(() => {
    if (!hasUnsavedChanges) {
      pending.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      // Saved (or nothing left to lose): the draft goes. A workspace that never held unsaved work
      // leaves alone a draft that is still waiting for the user's answer.
      if (hadUnsaved.current) void (opts.current.store ?? workspaceDrafts).saved(latest.current.sessionGroup?.id, (opts.current.now ?? Date.now)());
      hadUnsaved.current = false;
      return;
    }
    hadUnsaved.current = true;
    discarded.current = false;
    pending.current = true;
    timer.current ??= setTimeout(writeNow, DRAFT_WRITE_DELAY_MS);
  }, [sessionGroup, currentSession, hasUnsavedChanges, isRecording, writeNow]);

  // Phones evict hidden tabs without warning: hidden is the last sure moment to write.
  useEffect(() => onPageHidden(writeNow), [writeNow]);
  useEffect(() => writeNow, [writeNow]);

  const discard = useCallback(() => {
    discarded.current = true;
    pending.current = false;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    void (opts.current.store ?? workspaceDrafts).clear();
  }, []);
  return useMemo(() => ({ discard }), [discard]);
}
