/**
 * The workspace's actions in one table: what the project menu, the tool row and the keyboard can
 * ask for, whether each can run now, and its key. Built afresh at every render from the state, so
 * the three entry points never disagree about what is enabled.
 */
import type { SessionType } from "../types";
import { disabledMenuItems, type MenuItemId } from "./ProjectMenu";
import type { Shortcut } from "./shortcuts";

export type WorkspaceActionId = MenuItemId | Shortcut;

/** Where a key press came from, for actions that act on what it pointed at. */
export interface ActionContext {
  /** the vertex pin that had focus */
  vertex?: number;
}

export interface WorkspaceAction {
  id: WorkspaceActionId;
  enabled: boolean;
  /** Runs the action; `false` when it found nothing to act on. */
  perform: (context?: ActionContext) => void | false;
  key?: Shortcut;
}

export interface WorkspaceActionDeps {
  hasGroup: boolean;
  /** the open layer, if any, and how many points it has */
  current: { points: number } | null;
  canUndo: boolean;
  canRedo: boolean;
  selectedVertex: number | null;
  save: (asNew: boolean) => void;
  share: () => void;
  saveOffline: () => void;
  clear: () => void;
  close: () => void;
  undo: () => void;
  redo: () => void;
  shape: (type: SessionType) => void;
  finish: () => void;
  deleteLayer: () => void;
  deleteVertex: (index: number) => void;
  listShortcuts: () => void;
}

export function workspaceActions(d: WorkspaceActionDeps): ReadonlyMap<WorkspaceActionId, WorkspaceAction> {
  const menuOff = disabledMenuItems(d.hasGroup, d.current !== null);
  const menu = (id: MenuItemId, perform: () => void): WorkspaceAction => ({ id, enabled: !menuOff.has(id), perform });
  const keyed = (id: Shortcut, enabled: boolean, perform: WorkspaceAction["perform"]): WorkspaceAction => ({ id, enabled, perform, key: id });
  const list: WorkspaceAction[] = [
    menu("save", () => d.save(false)),
    menu("save-as", () => d.save(true)),
    menu("share", d.share),
    menu("save-offline", d.saveOffline),
    menu("clear", d.clear),
    menu("close", d.close),
    keyed("undo", d.canUndo, d.undo),
    keyed("redo", d.canRedo, d.redo),
    keyed("shape-polygon", true, () => d.shape("polygon")),
    keyed("shape-line", true, () => d.shape("line")),
    keyed("shape-circle", true, () => d.shape("circle")),
    keyed("finish", (d.current?.points ?? 0) > 0, d.finish),
    keyed("cancel", d.current !== null, d.deleteLayer),
    keyed("delete-vertex", d.current !== null, (context) => {
      const index = context?.vertex ?? d.selectedVertex;
      if (index === null || !Number.isInteger(index)) return false;
      d.deleteVertex(index);
    }),
    keyed("list-shortcuts", true, d.listShortcuts),
  ];
  return new Map(list.map((a) => [a.id, a]));
}

/** The menu items that cannot run now. */
export const disabledIn = (actions: ReadonlyMap<WorkspaceActionId, WorkspaceAction>, ids: readonly MenuItemId[]): Set<MenuItemId> =>
  new Set(ids.filter((id) => !actions.get(id)?.enabled));

/**
 * Runs the action a key asks for, if it can run now; true when the key was used (the caller then
 * keeps the browser from acting on it too).
 */
export function performKey(actions: ReadonlyMap<WorkspaceActionId, WorkspaceAction>, key: Shortcut, context?: ActionContext): boolean {
  const action = [...actions.values()].find((a) => a.key === key);
  if (!action?.enabled) return false;
  return action.perform(context) !== false;
}
