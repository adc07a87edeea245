/*
 * Checks the table built by workspaceActions through its two readers, disabledIn for the menu and
 * performKey for the keyboard, and by running entries directly. Each case builds fake dependencies
 * with deps and overrides just the state it is about. The assertions cover what is disabled,
 * whether a key reports being used, and which function ran with which argument.
 */
import { describe, expect, it, vi } from "vitest";
import { MENU_ITEMS } from "./ProjectMenu";
import { disabledIn, performKey, workspaceActions, type WorkspaceActionDeps } from "./workspaceActions";

/**
 * Starts with nothing open, nothing selected and no history; over is spread last so that it wins.
 * Each call makes new spies, so call counts do not carry over between cases.
 */
function deps(over: Partial<WorkspaceActionDeps> = {}): WorkspaceActionDeps {
  const noop = () => undefined;
  return {
    hasGroup: false,
    current: null,
    canUndo: false,
    canRedo: false,
    selectedVertex: null,
    save: vi.fn(),
    share: noop,
    saveOffline: noop,
    clear: noop,
    close: noop,
    undo: vi.fn(),
    redo: vi.fn(),
    shape: vi.fn(),
    finish: vi.fn(),
    deleteLayer: vi.fn(),
    deleteVertex: vi.fn(),
    listShortcuts: noop,
    ...over,
  };
}

/**
 * Taken from the real menu, so an item added there is checked here too.
 */
const menuIds = MENU_ITEMS.map((m) => m.id);

describe("the workspace's action table", () => {
  it.each([
    { state: "nothing open", over: {}, menuOff: ["save", "save-as", "share", "clear"] },
    { state: "a layer without a project", over: { current: { points: 0 } }, menuOff: ["save", "save-as", "share"] },
    { state: "a project", over: { hasGroup: true }, menuOff: [] },
  ])("the menu disables what cannot run with $state", ({ over, menuOff }) => {
    // Both lists are sorted because order is irrelevant; an extra disabled item fails the case
    // just as a missing one does.
    expect([...disabledIn(workspaceActions(deps(over)), menuIds)].sort()).toEqual([...menuOff].sort());
  });

  it.each([
    { key: "undo", over: {}, used: false },
    { key: "undo", over: { canUndo: true }, used: true },
    { key: "redo", over: { canRedo: true }, used: true },
    { key: "finish", over: { current: { points: 0 } }, used: false },
    { key: "finish", over: { current: { points: 2 } }, used: true },
    { key: "cancel", over: {}, used: false },
    { key: "cancel", over: { current: { points: 1 } }, used: true },
    { key: "delete-vertex", over: { current: { points: 3 } }, used: false },
    { key: "delete-vertex", over: { current: { points: 3 }, selectedVertex: 1 }, used: true },
    { key: "shape-line", over: {}, used: true },
  ] as const)("$key is used only when it can run ($used)", ({ key, over, used }) => {
    // The result matters to the keyboard hook, which prevents the browser's default only on true.
    // Finish with 0 points must give false, with 2 points true.
    expect(performKey(workspaceActions(deps(over)), key)).toBe(used);
  });

  it("a focused pin wins over the selection, and a pin without a number deletes nothing", () => {
    // Selection 0 and pin 2 differ on purpose: a delete call with 2 shows that the pin was used.
    const d = deps({ current: { points: 3 }, selectedVertex: 0 });
    expect(performKey(workspaceActions(d), "delete-vertex", { vertex: 2 })).toBe(true);
    expect(d.deleteVertex).toHaveBeenCalledWith(2);
    // NaN must not fall back to the selected vertex 0, so the call count stays at 1.
    expect(performKey(workspaceActions(d), "delete-vertex", { vertex: Number.NaN })).toBe(false);
    expect(d.deleteVertex).toHaveBeenCalledTimes(1);
  });

  it("menu, toolbar and keys run the same function", () => {
    const d = deps({ hasGroup: true, canUndo: true });
    const table = workspaceActions(d);
    table.get("save-as")!.perform();
    expect(d.save).toHaveBeenCalledWith(true);
    // Undo runs once from the table and once by key; a count of 2 shows that both reach the same
    // function.
    table.get("undo")!.perform();
    performKey(table, "undo");
    expect(d.undo).toHaveBeenCalledTimes(2);
    performKey(table, "shape-circle");
    expect(d.shape).toHaveBeenCalledWith("circle");
  });
});
