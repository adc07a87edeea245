/**
 * The steps of the save screen without the screen: whether it saves at once, the duplicate check
 * and the save step. The store's services come in as dependencies.
 */
import type { SessionGroup } from "../../workspace/types";

export interface SaveServices {
  getDuplicateProjects(uid: string, name: string): Promise<{ data: unknown[] }>;
  createProject(uid: string, record: Record<string, unknown>): Promise<unknown>;
  updateProject(uid: string, id: string, record: Record<string, unknown>): Promise<void>;
}

export const EMPTY_NAME = "Please enter a project name";
export const SAVE_FORM_DELAY_MS = 500;

/** A stored project under "Save" is saved over itself without showing the form. */
export function savesAtOnce(copy: Partial<SessionGroup>, saveAs: boolean | undefined): boolean {
  return saveAs !== true && !!copy.id;
}

/** "SAVE" is enabled for any name with at least one character, blanks included. */
export function canSubmit(name: string | null | undefined): boolean {
  return typeof name === "string" && name.length > 0;
}

/** True when no other project of the user has this name (compared without surrounding blanks). */
export async function isNameFree(services: SaveServices, uid: string, name: string | null | undefined): Promise<boolean> {
  const trimmed = (name ?? "").trim();
  if (!trimmed) throw new Error(EMPTY_NAME);
  const { data } = await services.getDuplicateProjects(uid, trimmed);
  return data.length === 0;
}

/** The working copy less every top-level field whose value is absent; the name stays as typed. */
export function recordToStore(copy: Partial<SessionGroup>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(copy)) if (value !== undefined) out[key] = value;
  return out;
}

/** A new project, or "Save As", makes a new document; otherwise the stored one is updated. */
export function savesAsNew(copy: Partial<SessionGroup>, saveAs: boolean | undefined): boolean {
  return typeof copy.id !== "string" || !copy.id || saveAs === true;
}

/** Creates a document (new project or "Save As") or updates the stored one; yields the store's result. */
export async function saveStep(
  services: SaveServices,
  uid: string,
  copy: Partial<SessionGroup>,
  saveAs: boolean | undefined,
): Promise<unknown> {
  const record = recordToStore(copy);
  if (savesAsNew(copy, saveAs)) return services.createProject(uid, record);
  await services.updateProject(uid, copy.id as string, record);
  return undefined;
}

/** The most of a name and of an error text that a failure report carries. */
export const SUMMARY_NAME_CHARS = 100;
export const SUMMARY_ERROR_CHARS = 500;

/**
 * What "error_saving_project" reports: a bounded summary of the project, not the project itself, so
 * a project refused for its size can still be reported.
 */
export function saveFailureSummary(copy: Partial<SessionGroup>, error: string): { metadata: string; error: string } {
  const sessions = Array.isArray(copy.sessions) ? copy.sessions : [];
  const vertices = sessions.reduce((n, s) => n + (Array.isArray(s?.coordinates) ? s.coordinates.length : 0), 0);
  const summary = {
    id: typeof copy.id === "string" ? copy.id : null,
    name: typeof copy.name === "string" ? copy.name.slice(0, SUMMARY_NAME_CHARS) : null,
    layers: sessions.length,
    vertices,
  };
  return { metadata: JSON.stringify(summary), error: error.slice(0, SUMMARY_ERROR_CHARS) };
}
