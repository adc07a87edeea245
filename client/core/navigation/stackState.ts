/*
 * Computes the navigation stack: the current state and an action go in, the next state comes out,
 * and the input state is left unchanged. removalCount decides how many screens an action takes
 * off; the reducer's pops and entriesRemovedBy both use it, so the guards asked and the screens
 * dropped agree. The last entry is the top, and the array must hold at least one. When a pop
 * removes nothing or a key to update is unknown, stackReducer returns the same object, so callers
 * can detect that by identity.
 */
import type { ReactNode } from "react";

/** Header options a route declares and a screen may change while it is open. */
export interface HeaderOptions {
  title?: string;
  headerShown?: boolean;
  headerStyle?: { backgroundColor?: string };
  headerTintColor?: string;
  headerTitleStyle?: { color?: string; fontWeight?: string | number; fontSize?: number };
  headerBackTitle?: string;
  headerLeft?: (() => ReactNode) | null;
  headerRight?: (() => ReactNode) | null;
  contentStyle?: { backgroundColor?: string };
}

export type RouteParams = Record<string, unknown>;

/** One screen on the stack. Params live only in memory (they may hold functions). */
export interface StackEntry {
  key: string;
  name: string;
  params: RouteParams;
  options: HeaderOptions;
}

export interface StackState {
  entries: StackEntry[];
}

export type StackAction =
  | { type: "NAVIGATE"; name: string; params?: RouteParams; key?: string }
  | { type: "REPLACE"; name: string; params?: RouteParams; key?: string }
  | { type: "GO_BACK" }
  | { type: "POP"; count: number }
  | { type: "POP_TO_TOP" }
  | { type: "POP_TO_KEY"; key: string }
  | { type: "SET_OPTIONS"; key: string; options: HeaderOptions }
  | { type: "SET_PARAMS"; key: string; params: RouteParams };

let counter = 0;
/**
 * The counter, in base 36 (the 36th key gets "10"), keeps generated keys distinct while the module
 * stays loaded; the random part makes a clash with keys from another load unlikely.
 */
export function newEntryKey(name: string): string {
  counter += 1;
  return `${name}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export function makeEntry(name: string, params?: RouteParams, key?: string): StackEntry {
  return { key: key ?? newEntryKey(name), name, params: params ?? {}, options: {} };
}

export function initialStack(name: string, params?: RouteParams, key?: string): StackState {
  return { entries: [makeEntry(name, params, key)] };
}

export function topEntry(state: StackState): StackEntry {
  return state.entries[state.entries.length - 1];
}

/** How many entries the action takes off the top; the bottom screen is never removed. */
export function removalCount(state: StackState, action: StackAction): number {
  const last = state.entries.length - 1;
  switch (action.type) {
    case "GO_BACK":
      return last > 0 ? 1 : 0;
    case "POP":
      // With three entries last is 2, so a count of 5 gives 2 and a count of -1 gives 0.
      return Math.max(0, Math.min(action.count, last));
    case "POP_TO_TOP":
      return last;
    case "POP_TO_KEY": {
      const at = state.entries.findIndex((e) => e.key === action.key);
      // An unknown key removes nothing, and neither does the key of the top entry.
      return at < 0 ? 0 : last - at;
    }
    // Counts the top even when it is the only screen, so its guard is asked; the reducer puts a
    // new entry in the same place.
    case "REPLACE":
      return 1;
    default:
      return 0;
  }
}

/** The entries an action would remove, topmost first (the order their guards are asked in). */
export function entriesRemovedBy(state: StackState, action: StackAction): StackEntry[] {
  const n = removalCount(state, action);
  // Slicing from length - n gives an empty list for n = 0, where slice(-n) would give the whole
  // stack.
  return state.entries.slice(state.entries.length - n).reverse();
}

export function stackReducer(state: StackState, action: StackAction): StackState {
  switch (action.type) {
    case "NAVIGATE":
      return { entries: [...state.entries, makeEntry(action.name, action.params, action.key)] };
    case "REPLACE":
      return { entries: [...state.entries.slice(0, -1), makeEntry(action.name, action.params, action.key)] };
    case "GO_BACK":
    case "POP":
    case "POP_TO_TOP":
    case "POP_TO_KEY": {
      const n = removalCount(state, action);
      return n === 0 ? state : { entries: state.entries.slice(0, state.entries.length - n) };
    }
    case "SET_OPTIONS":
    case "SET_PARAMS": {
      const at = state.entries.findIndex((e) => e.key === action.key);
      if (at < 0) return state;
      const entry = state.entries[at];
      // The merge is one level deep: a new headerStyle replaces the old one whole, while fields
      // left out stay.
      const next =
        action.type === "SET_OPTIONS"
          ? { ...entry, options: { ...entry.options, ...action.options } }
          : { ...entry, params: { ...entry.params, ...action.params } };
      const entries = state.entries.slice();
      entries[at] = next;
      return { entries };
    }
  }
}
