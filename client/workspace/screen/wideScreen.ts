import { useSyncExternalStore } from "react";

/** From this width the workspace is laid out as a desktop: top bar across, side panel, map beside it. */
export const WIDE_MIN_PX = 1024;
export const SIDE_PANEL_WIDTH = 380;

const QUERY = `(min-width: ${WIDE_MIN_PX}px)`;

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const list = window.matchMedia(QUERY);
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

const wideNow = () => typeof window !== "undefined" && !!window.matchMedia && window.matchMedia(QUERY).matches;

export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, wideNow, () => false);
}
