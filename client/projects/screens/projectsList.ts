/** The projects list without the screen: its state, its paging and the texts of a row. */
import { type Cursor, Timestamp } from "../../platform/cloud/index.js";
import type { DocumentRecord, ReadResult } from "../actions.js";
import { t } from "../../settings/translations";
import { formatDay } from "../../settings/translations/format";

export const PAGE_SIZE = 100;

export interface ProjectsListState {
  projects: DocumentRecord[];
  cursor: Cursor | null;
  /** the last page was shorter than a page: nothing after it */
  exhausted: boolean;
  loading: boolean;
  loadingMore: boolean;
}

export const INITIAL_LIST: ProjectsListState = { projects: [], cursor: null, exhausted: false, loading: false, loadingMore: false };

/** The first page replaces the list. */
export function firstPageRead(state: ProjectsListState, result: Pick<ReadResult, "data" | "lastDoc">): ProjectsListState {
  return { ...state, projects: result.data, cursor: result.lastDoc, exhausted: result.data.length < PAGE_SIZE };
}

/** A later page goes to the end; a project already listed (it moved while paging) is not listed twice. */
export function nextPageRead(state: ProjectsListState, result: Pick<ReadResult, "data" | "lastDoc">): ProjectsListState {
  const seen = new Set(state.projects.map((p) => p.id));
  const added = result.data.filter((p) => !seen.has(p.id));
  return {
    ...state,
    projects: [...state.projects, ...added],
    cursor: result.lastDoc ?? state.cursor,
    exhausted: result.data.length < PAGE_SIZE,
  };
}

export function projectRemoved(state: ProjectsListState, id: string): ProjectsListState {
  return { ...state, projects: state.projects.filter((p) => p.id !== id) };
}

/** Whether reaching the end of the list should read another page. */
export function wantsMore(state: ProjectsListState): boolean {
  return !state.loading && !state.loadingMore && !state.exhausted && state.cursor !== null && state.projects.length > 0;
}

function dateOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  return null;
}

/** "Saved Locally" until the store has stamped the save, else "Updated DD MMM, YYYY". */
export function updatedText(updatedAt: unknown): string {
  const date = dateOf(updatedAt);
  return date ? t("projects.updated", { date: formatDay(date) }) : t("projects.savedLocally");
}

export function layersText(sessions: unknown): string {
  return t("projects.layers", { count: Array.isArray(sessions) ? sessions.length : 0 });
}
