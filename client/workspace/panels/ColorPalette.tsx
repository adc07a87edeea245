/*
 * Lets the user pick a colour and an opacity, and hands the two back as one string. The incoming
 * colour is split into a colour part and an opacity part when the picker mounts. The wheel and the
 * presets then change only the first part, the slider only the second, and each render joins them
 * again into the result that is shown and returned. Nothing leaves the picker until SELECT COLOR
 * is pressed. The close button and Escape call the cancel callback instead, and both callbacks
 * leave it to the parent to take the picker off the screen.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import Wheel from "@uiw/react-color-wheel";
import { Slider } from "radix-ui";
import { Icon, primaryButton, useDialogFocus } from "../../controls";
import { ColorTypes } from "../units";
import { readPickerColor, writePickerColor } from "./pickerColor";
import { t } from "../../settings/translations";
import { colourName } from "./colourNames";

export interface ColorPalleteProps {
  /**
   * Read only when the picker mounts: a new value passed to an open picker does not replace the
   * user's choice.
   */
  defaultColor?: string | null;
  /**
   * Receives colour and opacity joined in one string, the same text the picker displays as its
   * code.
   */
  onSelectColor: (color: string) => void;
  onCancel: () => void;
}

// Presets: the palette's own hues plus black and white, which the wheel alone can't reach.
const PRESETS = [...new Set(["#ffffff", "#000000", ...Object.keys(ColorTypes).map((c) => c.slice(0, 7))])];

/**
 * The window's inner width in pixels, kept current through resize events, so the picker is laid
 * out again when the window changes size or a phone is turned.
 */
function useScreenWidth(): number {
  // With no window to measure, 360 stands in until a resize event reports a real width.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 360 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** The full-screen custom colour picker: a colour wheel and an opacity slider. */
export function ColorPallete({ defaultColor, onSelectColor, onCancel }: ColorPalleteProps) {
  // The initialiser function runs on the first render only, so the colour is parsed once, and both
  // states below start from the same reading.
  const [start] = useState(() => readPickerColor(defaultColor));
  const [color, setColor] = useState(start.color);
  const [opacity, setOpacity] = useState(start.opacity);
  // Derived on every render rather than kept in state, so the swatch, the name, the code, the
  // slider's background and the returned value can't disagree.
  const result = writePickerColor({ color, opacity });
  // Four fifths of the screen, also used unclamped as the width of the opacity slider's box.
  const wide = Math.round(useScreenWidth() * 0.8);
  // The wheel is held between 120 and 400 pixels: a 360 pixel screen gives 288, a 1000 pixel one
  // would give 800 and gets 400, and a 140 pixel one would give 112 and gets 120.
  const wheelSize = Math.max(120, Math.min(400, wide));
  const screen = useRef<HTMLDivElement>(null);
  useDialogFocus(screen, "[data-dialog-title]");

  useEffect(() => {
    // Caught first, so Escape closes only the picker and not the panel beneath it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // Stops the key on its way down, before handlers on elements or bubbling listeners on the
      // window see it. Other capturing listeners on the window itself would still run.
      e.stopPropagation();
      onCancel();
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay behind
    // after the picker closes.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onCancel]);

  const picker = (
    <div ref={screen} role="dialog" aria-modal="true" aria-labelledby="color-picker-title" style={styles.screen} data-testid="color-picker">
      <div style={styles.topRow}>
        <button type="button" style={styles.iconButton} data-testid="button-close-color-picker" aria-label={t("workspace.close")} onClick={onCancel}>
          <Icon name="close" size={30} />
        </button>
        <h2 id="color-picker-title" data-dialog-title tabIndex={-1} style={styles.title}>
          Custom Color
        </h2>
        <span style={styles.result}>
          <span aria-hidden="true" style={{ ...styles.resultSwatch, background: `linear-gradient(${result}, ${result}), ${checkerboard}` }} />
          <span>
            <span style={styles.resultWords} data-testid="text-picker-colour-name">
              {colourName(result)}
            </span>
            <span style={styles.resultCode} data-testid="text-picker-color">
              {result}
            </span>
          </span>
        </span>
      </div>
      <Wheel color={color} width={wheelSize} height={wheelSize} onChange={(c) => setColor(c.hex)} />
      <div style={styles.presets}>
        {PRESETS.map((preset) => (
          <button
            key={preset}
            type="button"
            data-testid={`button-preset-${preset}`}
            aria-label={colourName(preset)}
            style={{ ...styles.preset, backgroundColor: preset }}
            onClick={() => setColor(preset)}
          />
        ))}
      </div>
      <div style={styles.opacityLabel} aria-hidden="true">
        OPACITY {opacity} %
      </div>
      <div style={{ ...styles.opacityBox, width: wide, background: checkerboard }}>
        <Slider.Root
          min={1}
          max={100}
          step={1}
          value={[opacity]}
          onValueChange={([v]) => setOpacity(v)}
          style={{ ...styles.sliderRoot, backgroundColor: result }}
        >
          <Slider.Track style={{ flex: 1, height: 40, background: "transparent" }} />
          <Slider.Thumb data-testid="slider-opacity" aria-label={t("workspace.opacity")} aria-valuetext={`${opacity} %`} style={{ ...styles.thumb, backgroundColor: color }} />
        </Slider.Root>
      </div>
      <button type="button" style={styles.select} data-testid="button-select-color" onClick={() => onSelectColor(result)}>
        SELECT COLOR
      </button>
    </div>
  );
  // Rendered into the body, so a transformed or clipping ancestor can't confine the fixed
  // full-screen layer. React events still bubble to the component's React parents, not just to the
  // body. Without a document there is nowhere to attach a portal, so the markup is returned in
  // place.
  return typeof document === "undefined" ? picker : createPortal(picker, document.body);
}

// CSS reads "#RRGGBBAA" with the same hexadecimal alpha as the map, so the slider shows what the map draws.
const checkerboard = "repeating-conic-gradient(#ddd 0% 25%, #fff 0% 50%) 50% / 16px 16px";

/**
 * Defined after the component that uses it, which works because the component reads it only when
 * rendering, once the whole module has been evaluated.
 */
const styles = {
  screen: {
    position: "fixed",
    inset: 0,
    zIndex: 1000,
    backgroundColor: "white",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "space-around",
    padding: 15,
    boxSizing: "border-box",
    overflowY: "auto",
  },
  topRow: { width: "100%", display: "flex", justifyContent: "space-between", alignItems: "center", gap: 8 },
  title: { margin: 0, fontSize: 20, fontWeight: "normal", flex: 1, textAlign: "center" },
  result: { display: "flex", alignItems: "center", gap: 8 },
  resultSwatch: { width: 28, height: 28, borderRadius: 4, border: "1px solid #767676" },
  resultWords: { display: "block", fontSize: 14 },
  resultCode: { display: "block", fontSize: 12, color: "#595959", fontFamily: "ui-monospace, monospace" },
  opacityLabel: { fontSize: 13, fontWeight: "bold" },
  iconButton: { border: "none", background: "transparent", padding: 4, cursor: "pointer", display: "flex", minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  presets: { display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8 },
  preset: { width: 44, height: 44, borderRadius: "50%", border: "1px solid #999", cursor: "pointer", padding: 0 },
  opacityBox: { borderRadius: 30, border: "2px solid black", overflow: "hidden", boxSizing: "border-box" },
  sliderRoot: { position: "relative", display: "flex", alignItems: "center", height: 40, touchAction: "none", userSelect: "none", padding: "0 20px" },
  thumb: { display: "block", width: 36, height: 36, borderRadius: "50%", border: "2px solid black", boxSizing: "border-box", cursor: "grab" },
  select: { ...primaryButton, fontSize: 20 },
} satisfies Record<string, CSSProperties>;
