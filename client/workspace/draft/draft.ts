/**
 * The open workspace as a draft on the device: what is written (project, current layer, unsaved
 * flag, recording state), and the one check every stored draft passes before it is used again.
 * Pure functions; the storage is the caller's.
 */
import { Timestamp } from "../../platform/cloud/index";
import { isValidLatLon } from "../../platform/map/lngLat";
import type { WorkspaceState } from "../state/types";
import type { Coordinate, Session, SessionGroup, SessionType } from "../types";

export const DRAFT_VERSION = 1;

/** JSON values, for fields that other features add to the draft. */
export type DraftValue = string | number | boolean | null | DraftValue[] | { [key: string]: DraftValue };

export interface WorkspaceDraft {
  v: typeof DRAFT_VERSION;
  /** device time of the write */
  savedAt: number;
  sessionGroup: SessionGroup | null;
  /** the layer being plotted or edited, not yet in `sessionGroup.sessions` */
  currentSession: Session | null;
  hasUnsavedChanges: boolean;
  /** a position recording was running; it comes back paused ("standby") */
  isRecording: boolean;
  /** fields of other features (e.g. a recording's own settings), each checked by its reader */
  extra: Record<string, DraftValue>;
}

/** The draft of a workspace state; `extra` carries other features' fields as they are. */
export function draftOf(state: Pick<WorkspaceState, "sessionGroup" | "currentSession" | "hasUnsavedChanges" | "isRecording">, savedAt: number, extra: Record<string, DraftValue> = {}): WorkspaceDraft {
  return {
    v: DRAFT_VERSION,
    savedAt,
    sessionGroup: state.sessionGroup,
    currentSession: state.currentSession,
    hasUnsavedChanges: state.hasUnsavedChanges,
    isRecording: state.isRecording,
    extra,
  };
}

/** Whether the draft holds work that would be lost without it. */
export function hasUnsavedWork(draft: WorkspaceDraft | null): draft is WorkspaceDraft {
  return !!draft && draft.hasUnsavedChanges && (draft.currentSession !== null || (draft.sessionGroup?.sessions.length ?? 0) > 0);
}

const TIMESTAMP_KEY = "$gelvorinTimestamp";

/** Store stamps (timestamps) survive as themselves; everything else is plain JSON. */
export function serialiseDraft(draft: WorkspaceDraft): string {
  return JSON.stringify(draft, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof Timestamp ? { [TIMESTAMP_KEY]: raw.millis } : value;
  });
}

const SESSION_TYPES: readonly SessionType[] = ["point", "polygon", "line", "circle"];
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function checkCoordinates(value: unknown): value is Coordinate[] {
  return Array.isArray(value) && value.every((c) => isRecord(c) && isValidLatLon(c));
}

function checkSession(value: unknown): value is Session {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    SESSION_TYPES.includes(value.type as SessionType) &&
    checkCoordinates(value.coordinates) &&
    (value.labels === undefined || Array.isArray(value.labels))
  );
}

function checkGroup(value: unknown): value is SessionGroup {
  return isRecord(value) && Array.isArray(value.sessions) && value.sessions.every(checkSession);
}

/** The stored text as a draft, or null when it is missing, from another version or malformed anywhere. */
export function parseDraft(text: string | null | undefined): WorkspaceDraft | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text, (_key, v: unknown) => (isRecord(v) && typeof v[TIMESTAMP_KEY] === "number" && Object.keys(v).length === 1 ? new Timestamp(v[TIMESTAMP_KEY]) : v));
  } catch {
    return null;
  }
  if (!isRecord(value) || value.v !== DRAFT_VERSION || typeof value.savedAt !== "number") return null;
  if (typeof value.hasUnsavedChanges !== "boolean" || typeof value.isRecording !== "boolean") return null;
  if (value.sessionGroup !== null && !checkGroup(value.sessionGroup)) return null;
  if (value.currentSession !== null && !checkSession(value.currentSession)) return null;
  if (value.extra !== undefined && !isRecord(value.extra)) return null;
  return {
    v: DRAFT_VERSION,
    savedAt: value.savedAt,
    sessionGroup: value.sessionGroup as SessionGroup | null,
    currentSession: value.currentSession as Session | null,
    hasUnsavedChanges: value.hasUnsavedChanges,
    isRecording: value.isRecording,
    extra: (value.extra ?? {}) as Record<string, DraftValue>,
  };
}
