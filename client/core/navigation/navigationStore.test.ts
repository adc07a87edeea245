/*
 * Checks the stack reducer on plain states, then a NavigationStore wired to an in-memory session
 * history. A dispatch changes the stack at once, but go() only queues a step, so a test has to
 * call settle() or pressBack() before it checks where a step back landed. settle() moves the index
 * and calls the store's popstate listener, which either confirms a step the store asked for or
 * treats the move as the user's.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HistoryPort } from "./historyPort";
import { NavigationStore, type BeforeRemoveEvent } from "./navigationStore";
import { stackReducer, initialStack, entriesRemovedBy, type StackAction } from "./stackState";

/** A session history like the browser's: go() is asynchronous and reports through popstate. */
function fakeHistory(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  let listener: ((s: unknown) => void) | null = null;
  const pendingGoes: number[] = [];
  const port: HistoryPort & { entries: unknown[]; index: () => number; settle: () => void; left: () => boolean } = {
    entries,
    index: () => index,
    get state() {
      return entries[index];
    },
    pushState(state) {
      // A push drops everything above the current entry before adding its own: with three entries
      // and index 0, the result is two entries and index 1.
      entries.splice(index + 1, entries.length, state);
      index = entries.length - 1;
    },
    replaceState(state) {
      entries[index] = state;
    },
    go(delta) {
      pendingGoes.push(delta);
    },
    onPopState(fn) {
      listener = fn;
      return () => (listener = null);
    },
    /** Carries out the queued traversals, as the browser does after the current task. */
    settle() {
      // The listener may call go() again while this loop runs; that step joins the queue and is
      // carried out in the same settle().
      while (pendingGoes.length) {
        const delta = pendingGoes.shift()!;
        const target = index + delta;
        if (target < 0) {
          leftPage = true;
          continue;
        }
        // A step past the newest entry is ignored and reports no popstate.
        if (target >= entries.length) continue;
        index = target;
        listener?.(entries[index]);
      }
    },
    left: () => leftPage,
  };
  let leftPage = false;
  return port;
}

/** The user presses the browser's Back button. */
function pressBack(h: ReturnType<typeof fakeHistory>) {
  h.go(-1);
  h.settle();
}

function names(store: NavigationStore) {
  return store.getState().entries.map((e) => e.name);
}

function setup(routes = ["Home", "A", "B", "C"]) {
  const history = fakeHistory();
  const store = new NavigationStore({ initialRoute: "Home", isRoute: (n) => routes.includes(n), history });
  store.attach();
  return { history, store };
}

afterEach(() => vi.useRealTimers());

describe("stack reducer", () => {
  test.each<[string, StackAction, string[]]>([
    ["navigate pushes", { type: "NAVIGATE", name: "D" }, ["Home", "A", "B", "D"]],
    ["go back pops one", { type: "GO_BACK" }, ["Home", "A"]],
    ["pop 5 stops at the bottom", { type: "POP", count: 5 }, ["Home"]],
    ["pop to top", { type: "POP_TO_TOP" }, ["Home"]],
    ["replace swaps the top", { type: "REPLACE", name: "D" }, ["Home", "A", "D"]],
  ])("%s", (_label, action, expected) => {
    // Each row starts from Home, A, B. POP with count 5 is cut to the 2 screens above Home, so
    // Home stays.
    let state = initialStack("Home");
    state = stackReducer(state, { type: "NAVIGATE", name: "A" });
    state = stackReducer(state, { type: "NAVIGATE", name: "B" });
    expect(stackReducer(state, action).entries.map((e) => e.name)).toEqual(expected);
  });

  test("back on the bottom screen changes nothing, and options merge per entry", () => {
    const state = initialStack("Home");
    // toBe asks for the very same object: the store compares states by identity and skips history
    // and subscribers when nothing changed.
    expect(stackReducer(state, { type: "GO_BACK" })).toBe(state);
    const key = state.entries[0].key;
    const a = stackReducer(state, { type: "SET_OPTIONS", key, options: { title: "One", headerShown: false } });
    const b = stackReducer(a, { type: "SET_OPTIONS", key, options: { title: "Two" } });
    expect(b.entries[0].options).toEqual({ title: "Two", headerShown: false });
    expect(state.entries[0].options).toEqual({});
  });

  test("removed entries are listed topmost first", () => {
    let state = initialStack("Home");
    for (const name of ["A", "B"]) state = stackReducer(state, { type: "NAVIGATE", name });
    expect(entriesRemovedBy(state, { type: "POP_TO_TOP" }).map((e) => e.name)).toEqual(["B", "A"]);
  });
});

describe("navigation store", () => {
  test("params keep functions, and an unknown route is refused and logged", () => {
    const { store } = setup();
    const onSelect = vi.fn();
    store.dispatch({ type: "NAVIGATE", name: "A", params: { onSelect } });
    (store.getState().entries[1].params.onSelect as () => void)();
    expect(onSelect).toHaveBeenCalledOnce();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(store.dispatch({ type: "NAVIGATE", name: "Nowhere" })).toBe(false);
    expect(warn).toHaveBeenCalledWith("Unknown route : ", "Nowhere");
    expect(names(store)).toEqual(["Home", "A"]);
    warn.mockRestore();
  });

  test("history depth mirrors the stack: navigate pushes, goBack steps back without popping twice", () => {
    const { store, history } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    store.dispatch({ type: "NAVIGATE", name: "B" });
    expect(history.entries).toHaveLength(3);
    store.dispatch({ type: "GO_BACK" });
    // The stack already popped at dispatch. The popstate from this step finds a step back pending
    // and only clears it; taken as a user's Back it would pop A as well.
    history.settle();
    expect(history.index()).toBe(1);
    expect(names(store)).toEqual(["Home", "A"]);
  });

  test("a push right after a step back waits for it, so the new screen stays", () => {
    const { store, history } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    store.dispatch({ type: "GO_BACK" });
    store.dispatch({ type: "NAVIGATE", name: "B" });
    // B is on the stack but its history push is still queued. Settling moves the index from 1 to
    // 0, then the push adds B at 1. Pushed at once, B would sit at 2 and the delayed step would
    // land on A's old entry.
    history.settle();
    expect(names(store)).toEqual(["Home", "B"]);
    expect(history.index()).toBe(1);
    pressBack(history);
    expect(names(store)).toEqual(["Home"]);
  });

  test("the browser's Back pops one screen; on the first screen it leaves the page", () => {
    const { store, history } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    store.dispatch({ type: "NAVIGATE", name: "B" });
    pressBack(history);
    expect(names(store)).toEqual(["Home", "A"]);
    pressBack(history);
    expect(names(store)).toEqual(["Home"]);
    pressBack(history);
    expect(history.left()).toBe(true);
  });

  test("a guard holds the browser's Back; dispatching the held action later carries it out once", () => {
    const { store, history } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    const aKey = store.getState().entries[1].key;
    let held: BeforeRemoveEvent | null = null;
    const guard = vi.fn((e: BeforeRemoveEvent) => {
      e.preventDefault();
      held = e;
    });
    store.addListener(aKey, "beforeRemove", guard);
    // The history moves to entry 0 first, and only then is the guard asked. Its refusal makes the
    // store push A's entry again, which brings the index back to 1.
    pressBack(history);
    expect(names(store)).toEqual(["Home", "A"]);
    expect(history.index()).toBe(1);

    // The store remembers held actions by object, so this must be the very action the guard
    // received. It skips the guard, pops A and steps the history from 1 to 0.
    store.dispatch(held!.data.action);
    history.settle();
    expect(guard).toHaveBeenCalledTimes(1);
    expect(names(store)).toEqual(["Home"]);
    expect(history.index()).toBe(0);
  });

  test("a guard that lets go does not hold; goBack from the app asks the guard too", () => {
    const { store } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    const key = store.getState().entries[1].key;
    let dirty = true;
    store.addListener(key, "beforeRemove", (e) => dirty && e.preventDefault());
    // Each dispatch here passes a new action object, so the guard is asked again instead of the
    // first refusal letting the second through.
    expect(store.dispatch({ type: "GO_BACK" })).toBe(false);
    dirty = false;
    expect(store.dispatch({ type: "GO_BACK" })).toBe(true);
    expect(names(store)).toEqual(["Home"]);
  });

  test("navigating to the first screen goes back down to it instead of opening it twice", () => {
    const { store, history } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    store.dispatch({ type: "NAVIGATE", name: "B" });
    // The store turns this into a pop to the top: two screens go, mirrored by one go(-2) and so
    // confirmed by one popstate.
    store.dispatch({ type: "NAVIGATE", name: "Home" });
    history.settle();
    expect(names(store)).toEqual(["Home"]);
    expect(history.index()).toBe(0);
  });

  test("focus and blur follow the top screen", () => {
    const { store } = setup();
    const homeKey = store.getState().entries[0].key;
    const seen: string[] = [];
    store.addListener(homeKey, "blur", () => seen.push("blur"));
    store.addListener(homeKey, "focus", () => seen.push("focus"));
    store.dispatch({ type: "NAVIGATE", name: "A" });
    store.dispatch({ type: "GO_BACK" });
    expect(seen).toEqual(["blur", "focus"]);
  });

  test("after a reload the old entries count as Back presses, and Home leaves", () => {
    const history = fakeHistory();
    const first = new NavigationStore({ initialRoute: "Home", history });
    first.attach();
    first.dispatch({ type: "NAVIGATE", name: "A" });
    first.detach();
    // Reload on A: a new stack starts on Home in the same history entry.
    const second = new NavigationStore({ initialRoute: "Home", history });
    // Attaching overwrites A's entry at index 1 with the new store's depth 0; entry 0 still
    // carries the first store's mark.
    second.attach();
    expect(names(second)).toEqual(["Home"]);
    second.dispatch({ type: "NAVIGATE", name: "B" });
    pressBack(history);
    expect(names(second)).toEqual(["Home"]);
    // Lands on entry 0, whose mark belongs to the first store. With only Home open, the store
    // passes the Back on with another go(-1), which goes below 0 and leaves the page.
    pressBack(history);
    history.settle();
    expect(history.left()).toBe(true);
  });

  test("Forward into a closed screen steps straight back", () => {
    const { store, history } = setup();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    pressBack(history);
    // Entry 1 still carries depth 1 while the stack's top is 0, so the store sends go(-1). That
    // step runs in the same settle(), and its popstate is absorbed as the store's own.
    history.go(1);
    history.settle();
    expect(names(store)).toEqual(["Home"]);
    expect(history.index()).toBe(0);
  });

  test("a step back the browser never confirms does not block later pushes", () => {
    vi.useFakeTimers();
    const history = fakeHistory();
    // No popstate can arrive now, so only the settle timer can release the queued push. Fake
    // timers must be in place before GO_BACK arms it.
    history.go = () => {};
    const store = new NavigationStore({ initialRoute: "Home", history, historySettleMs: 500 });
    store.attach();
    store.dispatch({ type: "NAVIGATE", name: "A" });
    store.dispatch({ type: "GO_BACK" });
    store.dispatch({ type: "NAVIGATE", name: "B" });
    const before = history.entries.length;
    vi.advanceTimersByTime(500);
    // The index never moved from 1, so B's push lands after A's entry: 2 entries become 3.
    expect(history.entries.length).toBe(before + 1);
  });
});
