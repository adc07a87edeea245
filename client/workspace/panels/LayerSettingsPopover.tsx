/*
 * Wraps LayerSettings in a fixed, full-screen layer with a transparent backdrop and a dialog card,
 * and routes backdrop clicks and the Escape key to the same close callback.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { useDialogFocus } from "../../controls";
import { LayerSettings, type LayerSettingsProps } from "./LayerSettings";
import { t } from "../../settings/translations";

/**
 * The layer settings panel floating over the map. A tap beside it or Escape closes it like its close
 * icon does: without changes.
 */
export function LayerSettingsPopover(props: LayerSettingsProps) {
  // Taken out of props so the effect below can depend on the callback alone; the props object is a
  // new one on each render by the parent.
  const { onPressClose } = props;
  const card = useRef<HTMLDivElement>(null);
  // The selector matches the heading inside LayerSettings, whose tabIndex of -1 lets script focus
  // it without adding a tab stop.
  useDialogFocus(card, "[data-dialog-title]");
  // Listening on window catches Escape wherever the focus is. The cleanup removes the old listener
  // when the callback changes or the popover unmounts, so one key press doesn't close twice.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onPressClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onPressClose]);
  // The backdrop is a sibling of the card, not its parent, so clicks inside the card don't bubble
  // into the closing handler.
  return (
    <div style={styles.layer}>
      <div style={styles.backdrop} data-testid="layer-settings-backdrop" onClick={onPressClose} />
      <div ref={card} role="dialog" aria-modal="true" aria-labelledby="layer-settings-title" style={styles.card}>
        <LayerSettings {...props} />
      </div>
    </div>
  );
}

const styles = {
  layer: { position: "fixed", inset: 0, zIndex: 40, display: "flex", alignItems: "flex-end", justifyContent: "center" },
  backdrop: { position: "absolute", inset: 0, background: "transparent" },
  card: {
    position: "relative",
    width: "min(420px, calc(100% - 20px))",
    marginBottom: "calc(90px + env(safe-area-inset-bottom))",
    backgroundColor: "white",
    borderRadius: 8,
    boxShadow: "0 4px 18px rgba(0,0,0,0.3)",
    overflow: "hidden",
  },
} satisfies Record<string, CSSProperties>;
