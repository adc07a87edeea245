import { Suspense, createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { browserHistory, type HistoryPort } from "./historyPort";
import { createNavigation, ScreenContext, type ScreenContextValue } from "./hooks";
import { NavigationStore } from "./navigationStore";
import type { HeaderOptions, RouteParams, StackEntry } from "./stackState";
import { StackHeader } from "./StackHeader";
import { ErrorBoundary } from "../../controls/ErrorBoundary";
import { t } from "../../settings/translations";

export interface RouteDefinition {
  component: ComponentType;
  /** Header options fixed on the route; a function receives the route's params (e.g. a picker's title). */
  options?: HeaderOptions | ((route: { params: RouteParams }) => HeaderOptions);
}

export type RouteTable = Record<string, RouteDefinition>;

/** Which history the stacks beneath follow; null keeps a stack to itself (tests, embedded views). */
const HistoryContext = createContext<HistoryPort | null>(null);

export function NavigationContainer({ children, history }: { children: ReactNode; history?: HistoryPort | null }) {
  const [port] = useState(() => (history === undefined ? browserHistory() : history));
  return <HistoryContext.Provider value={port}>{children}</HistoryContext.Provider>;
}

export interface StackNavigatorProps {
  routes: RouteTable;
  initialRouteName: string;
  screenOptions?: HeaderOptions;
  /** Shown while a lazily loaded screen arrives. */
  fallback?: ReactNode;
  /** Shown, inside the screen, in place of a screen that failed (its code did not load, it threw); `reset` draws it again. */
  renderError?: (error: unknown, reset: () => void) => ReactNode;
  onError?: (error: unknown, routeName: string) => void;
}

export function StackNavigator({ routes, initialRouteName, screenOptions, fallback = null, renderError, onError }: StackNavigatorProps) {
  const history = useContext(HistoryContext);
  const [store] = useState(
    () => new NavigationStore({ initialRoute: initialRouteName, isRoute: (name) => Object.hasOwn(routes, name), history }),
  );
  useEffect(() => {
    store.attach();
    return () => store.detach();
  }, [store]);
  const { entries } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return (
    <div style={styles.stack}>
      {entries.map((entry, index) => (
        <StackScreen
          key={entry.key}
          entry={entry}
          store={store}
          index={index}
          isTop={index === entries.length - 1}
          route={routes[entry.name]}
          screenOptions={screenOptions}
          fallback={fallback}
          renderError={renderError}
          onError={onError}
        />
      ))}
    </div>
  );
}

interface StackScreenProps {
  entry: StackEntry;
  store: NavigationStore;
  index: number;
  isTop: boolean;
  route: RouteDefinition | undefined;
  screenOptions?: HeaderOptions;
  fallback: ReactNode;
  renderError?: StackNavigatorProps["renderError"];
  onError?: StackNavigatorProps["onError"];
}

function resolveOptions(entry: StackEntry, route: RouteDefinition | undefined, shared?: HeaderOptions): HeaderOptions {
  const fixed = typeof route?.options === "function" ? route.options({ params: entry.params }) : route?.options;
  return { title: entry.name, ...shared, ...fixed, ...entry.options };
}

function StackScreen({ entry, store, index, isTop, route, screenOptions, fallback, renderError, onError }: StackScreenProps) {
  const navigation = useMemo(() => createNavigation(store, entry.key), [store, entry.key]);
  const context = useMemo<ScreenContextValue>(
    () => ({ navigation, route: { key: entry.key, name: entry.name, params: entry.params } }),
    [navigation, entry.key, entry.name, entry.params],
  );
  const options = resolveOptions(entry, route, screenOptions);
  const Screen = route?.component;
  // A header change re-renders the frame only, not the screen (screens often set options in effects).
  const content = useMemo(() => (Screen ? <Screen /> : null), [Screen]);
  const section = useRef<HTMLElement>(null);
  useScreenFocus(section, isTop, index);
  return (
    // Screens below the top stay mounted (their state survives) and keep their size (a map beneath must not
    // collapse to nothing), but are hidden from view, from input and from assistive tech.
    <section
      ref={section}
      style={{ ...styles.screen, ...(isTop ? null : styles.covered), backgroundColor: options.contentStyle?.backgroundColor ?? "white" }}
      aria-hidden={!isTop}
      inert={!isTop}
      data-route={entry.name}
    >
      <ScreenContext.Provider value={context}>
        {options.headerShown !== false && <StackHeader options={options} canGoBack={index > 0} onBack={navigation.goBack} />}
        <div style={styles.content}>
          {content ? (
            renderError ? (
              <ErrorBoundary fallback={renderError} onError={(error) => onError?.(error, entry.name)}>
                <Suspense fallback={fallback}>{content}</Suspense>
              </ErrorBoundary>
            ) : (
              <Suspense fallback={fallback}>{content}</Suspense>
            )
          ) : (
            <p style={styles.missing}>{t("controls.screenMissing")}</p>
          )}
        </div>
      </ScreenContext.Provider>
    </section>
  );
}

/**
 * Focus follows the stack: a screen that opens takes it on its heading (a keyboard or screen reader
 * user starts reading there), and a screen that comes back from under another gives it back to the
 * control that had it, the one that opened the screen above. The first screen leaves it to the browser.
 */
function useScreenFocus(ref: React.RefObject<HTMLElement | null>, isTop: boolean, index: number) {
  const last = useRef<HTMLElement | null>(null);
  const seen = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    el.addEventListener("focusin", remember);
    return () => el.removeEventListener("focusin", remember);
  }, [ref]);
  useEffect(() => {
    const el = ref.current;
    if (!el || !isTop) return;
    const opened = !seen.current;
    seen.current = true;
    if (opened && index === 0) return;
    const back = last.current;
    if (!opened && back?.isConnected && el.contains(back) && !back.closest("[inert]")) {
      back.focus({ preventScroll: true });
      return;
    }
    // A screen without a header names itself by its first heading, or is focused whole.
    const heading = el.querySelector<HTMLElement>("h1, [role=heading]") ?? el;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [ref, isTop, index]);
}

const styles = {
  stack: { position: "relative", width: "100%", minHeight: "100dvh", display: "flex", flexDirection: "column" },
  screen: { display: "flex", flexDirection: "column", flex: 1, minHeight: "100dvh" },
  covered: { position: "absolute", inset: 0, visibility: "hidden", pointerEvents: "none", overflow: "hidden" },
  content: { flex: 1, display: "flex", flexDirection: "column", minHeight: 0 },
  missing: { padding: 20, color: "#726e6e", textAlign: "center" },
} satisfies Record<string, React.CSSProperties>;
