// The map screen's hold on snapping: which pointer placed the vertex (a finger reaches farther), whether
// Alt is held (places without snapping), and the cue of the last snap, shown for a moment.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Coordinate, Session } from "../types";
import { metresPerPixel, snapPoint, SNAP_PIXELS, type Snap } from "./snap";

/** How long the cue of a snap stays on the map, ms. */
const CUE_MS = 1500;

export interface Snapping {
  /** where a vertex placed at `c` lands, the cue set (or cleared) to match */
  place(c: Coordinate): Coordinate;
  cue: Snap | null;
}

export function useSnapping(options: { enabled: boolean; layers: readonly Session[] | null; zoom: () => number | null }): Snapping {
  const latest = useRef(options);
  latest.current = options;
  const pointer = useRef({ touch: false, alt: false });
  useEffect(() => {
    const onPointer = (e: PointerEvent) => {
      pointer.current = { touch: e.pointerType === "touch", alt: e.altKey };
    };
    const onKey = (e: KeyboardEvent) => {
      pointer.current = { ...pointer.current, alt: e.altKey };
    };
    window.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("pointermove", onPointer, true);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    return () => {
      window.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("pointermove", onPointer, true);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
    };
  }, []);

  const [cue, setCue] = useState<Snap | null>(null);
  useEffect(() => {
    if (!cue) return;
    const timer = setTimeout(() => setCue(null), CUE_MS);
    return () => clearTimeout(timer);
  }, [cue]);

  const place = useCallback((c: Coordinate): Coordinate => {
    const { enabled, layers, zoom } = latest.current;
    const z = zoom();
    const snap =
      enabled && !pointer.current.alt && layers && z !== null
        ? snapPoint(c, layers, SNAP_PIXELS[pointer.current.touch ? "touch" : "mouse"] * metresPerPixel(c.latitude, z))
        : null;
    setCue(snap);
    return snap ? { latitude: snap.coordinate.latitude, longitude: snap.coordinate.longitude } : c;
  }, []);
  return useMemo(() => ({ place, cue }), [place, cue]);
}
