/*
 * Gives screens their access to the navigation stack. createNavigation wraps the shared store in
 * an object tied to one entry's key, the navigator provides that object with the route through
 * ScreenContext, and the two public hooks read it from there. Moves become actions dispatched to
 * the store, which holds the entries.
 */
import { createContext, useContext } from "react";
import type { NavigationStore, BeforeRemoveEvent, NavigationEventName } from "./navigationStore";
import type { HeaderOptions, RouteParams, StackAction } from "./stackState";

/** The operations a screen has on the stack, bound to that screen's own entry. */
export interface Navigation {
  navigate(name: string, params?: RouteParams): void;
  push(name: string, params?: RouteParams): void;
  replace(name: string, params?: RouteParams): void;
  goBack(): void;
  popToTop(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
  setOptions(options: HeaderOptions): void;
  setParams(params: RouteParams): void;
  /** Carries out an action, e.g. one a `beforeRemove` guard held back earlier. */
  dispatch(action: StackAction): void;
  addListener(event: NavigationEventName, fn: (event: BeforeRemoveEvent) => void): () => void;
}

export interface Route<P extends object = RouteParams> {
  key: string;
  name: string;
  params: P;
}

export interface ScreenContextValue {
  navigation: Navigation;
  route: Route;
}

export const ScreenContext = createContext<ScreenContextValue | null>(null);

/**
 * The methods drop the store's result with void, so an effect may return setOptions(...) directly
 * without React taking a value for its cleanup.
 */
export function createNavigation(store: NavigationStore, key: string): Navigation {
  // The position is looked up at each call because entries come and go; a removed entry gives -1,
  // which isFocused does not match while the stack has entries.
  const index = () => store.getState().entries.findIndex((e) => e.key === key);
  return {
    navigate: (name, params) => void store.dispatch({ type: "NAVIGATE", name, params }),
    push: (name, params) => void store.dispatch({ type: "NAVIGATE", name, params }),
    replace: (name, params) => void store.dispatch({ type: "REPLACE", name, params }),
    // This action carries no key, unlike SET_OPTIONS and SET_PARAMS, so it does not tell the store
    // which screen asked.
    goBack: () => void store.dispatch({ type: "GO_BACK" }),
    popToTop: () => void store.dispatch({ type: "POP_TO_TOP" }),
    // This asks about the whole stack, not this screen's place: with two entries even the covered
    // first screen gets true.
    canGoBack: () => store.getState().entries.length > 1,
    isFocused: () => index() === store.getState().entries.length - 1,
    setOptions: (options) => void store.dispatch({ type: "SET_OPTIONS", key, options }),
    setParams: (params) => void store.dispatch({ type: "SET_PARAMS", key, params }),
    dispatch: (action) => void store.dispatch(action),
    addListener: (event, fn) => store.addListener(key, event, fn),
  };
}

function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error("Error: useNavigation and useRoute work only inside a screen of HomeStack");
  return value;
}

export function useNavigation(): Navigation {
  return useScreen().navigation;
}

/** The screen's own route; an absent parameter object reads as empty. */
export function useRoute<P extends object = RouteParams>(): Route<Partial<P>> {
  // The cast checks nothing at run time; Partial makes callers allow for each parameter being
  // absent.
  return useScreen().route as Route<Partial<P>>;
}
