/** The page's life as the browser tells it: hidden (tab switched, phone locked, about to be evicted) and leaving. */

/** Calls `fn` whenever the page is hidden or being unloaded; returns the unsubscribe. */
export function onPageHidden(fn: () => void): () => void {
  if (typeof document === "undefined") return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === "hidden") fn();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", fn);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", fn);
  };
}

/**
 * While `shouldAsk()` is true, leaving the page (reload, closing the tab, another address) makes the
 * browser ask first. Phones ignore this; their work survives through the draft instead.
 */
export function guardPageLeave(shouldAsk: () => boolean): () => void {
  if (typeof window === "undefined") return () => undefined;
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    if (!shouldAsk()) return;
    e.preventDefault();
    // Older browsers ask only when a text is set.
    e.returnValue = "";
  };
  window.addEventListener("beforeunload", onBeforeUnload);
  return () => window.removeEventListener("beforeunload", onBeforeUnload);
}
