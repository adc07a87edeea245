/** The part of the browser's session history the stack follows; tests hand in their own. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort | null {
  if (typeof window === "undefined" || !window.history) return null;
  const h = window.history;
  return {
    get state() {
      return h.state;
    },
    // The address stays as it is: screens are not addressable, a reload always starts on Home.
    pushState: (state) => h.pushState(state, ""),
    replaceState: (state) => h.replaceState(state, ""),
    go: (delta) => h.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}
