import { useEffect, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import Wheel from "@uiw/react-color-wheel";
import { Slider } from "radix-ui";
import { Icon } from "../../controls";
import { ColorTypes } from "../units";
import { readPickerColor, writePickerColor } from "./pickerColor";
import { t } from "../../settings/translations";

export interface ColorPalleteProps {
  defaultColor?: string | null;
  onSelectColor: (color: string) => void;
  onCancel: () => void;
}

// Presets: the palette's own hues plus black and white, which the wheel alone can't reach.
const PRESETS = [...new Set(["#ffffff", "#000000", ...Object.keys(ColorTypes).map((c) => c.slice(0, 7))])];

function useScreenWidth(): number {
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
  const [start] = useState(() => readPickerColor(defaultColor));
  const [color, setColor] = useState(start.color);
  const [opacity, setOpacity] = useState(start.opacity);
  const result = writePickerColor({ color, opacity });
  const wide = Math.round(useScreenWidth() * 0.8);
  const wheelSize = Math.max(120, Math.min(400, wide));

  useEffect(() => {
    // Caught first, so Escape closes only the picker and not the panel beneath it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.stopPropagation();
      onCancel();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onCancel]);

  const picker = (
    <div role="dialog" aria-modal="true" aria-label={t("workspace.customColor")} style={styles.screen} data-testid="color-picker">
      <div style={styles.topRow}>
        <button type="button" style={styles.iconButton} data-testid="button-close-color-picker" aria-label={t("workspace.close")} onClick={onCancel}>
          <Icon name="close" size={30} />
        </button>
        <span data-testid="text-picker-color">{result}</span>
      </div>
      <Wheel color={color} width={wheelSize} height={wheelSize} onChange={(c) => setColor(c.hex)} />
      <div style={styles.presets}>
        {PRESETS.map((preset) => (
          <button
            key={preset}
            type="button"
            data-testid={`button-preset-${preset}`}
            aria-label={t("workspace.colour", { color: preset })}
            style={{ ...styles.preset, backgroundColor: preset }}
            onClick={() => setColor(preset)}
          />
        ))}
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
          <Slider.Thumb data-testid="slider-opacity" aria-label={t("workspace.opacity")} style={{ ...styles.thumb, backgroundColor: color }} />
        </Slider.Root>
      </div>
      <button type="button" style={styles.select} data-testid="button-select-color" onClick={() => onSelectColor(result)}>
        SELECT COLOR
      </button>
    </div>
  );
  return typeof document === "undefined" ? picker : createPortal(picker, document.body);
}

// CSS reads "#RRGGBBAA" with the same hexadecimal alpha as the map, so the slider shows what the map draws.
const checkerboard = "repeating-conic-gradient(#ddd 0% 25%, #fff 0% 50%) 50% / 16px 16px";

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
  topRow: { width: "100%", display: "flex", justifyContent: "space-between", alignItems: "center" },
  iconButton: { border: "none", background: "transparent", padding: 4, cursor: "pointer", display: "flex", minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  presets: { display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8 },
  preset: { width: 44, height: 44, borderRadius: "50%", border: "1px solid #999", cursor: "pointer", padding: 0 },
  opacityBox: { borderRadius: 30, border: "2px solid black", overflow: "hidden", boxSizing: "border-box" },
  sliderRoot: { position: "relative", display: "flex", alignItems: "center", height: 40, touchAction: "none", userSelect: "none", padding: "0 20px" },
  thumb: { display: "block", width: 36, height: 36, borderRadius: "50%", border: "2px solid black", boxSizing: "border-box", cursor: "grab" },
  select: { border: "none", background: "transparent", fontWeight: "bold", fontSize: 20, cursor: "pointer", padding: 10 },
} satisfies Record<string, CSSProperties>;
