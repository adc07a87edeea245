/*
 * Offers fixed colours as toggle-like buttons plus a button that opens a picker for any other
 * colour. The choice is controlled by the parent: a click only reports the colour, and the marking
 * follows when selectedColor comes back changed. The sole local state is whether the picker is
 * open.
 */
import { useState, type CSSProperties } from "react";
import { ColorTypes } from "../units";
import { ColorPallete } from "./ColorPalette";
import { PanelIcon } from "./panelIcon";
import { t } from "../../settings/translations";
import { colourName } from "./colourNames";

export interface PalleteProps {
  selectedColor?: string;
  onSelectColor: (color: string) => void;
  style?: CSSProperties;
  /** tells this palette apart from another on the same panel: "line-color", "fill-color" */
  testID?: string;
  /** what the colours are for, read with the group: "Line color" */
  label?: string;
}

/**
 * The keys are the colour strings themselves and keep the order in which ColorTypes declares them,
 * which is the order on screen.
 */
const PALETTE = Object.keys(ColorTypes);

/** Six fixed swatches and the custom-colour button. The selected swatch is the one whose text is equal. */
export function Pallete({ selectedColor, onSelectColor, style, testID = "color", label }: PalleteProps) {
  const [picking, setPicking] = useState(false);
  // The swatch ids don't contain testID, so with two palettes on a panel a lookup must first be
  // narrowed to one group, such as "pallete-line-color". The picker is mounted only while open, so
  // each opening starts again from the current selectedColor.
  return (
    <div style={{ ...styles.row, ...style }} data-testid={`pallete-${testID}`} role="group" aria-label={label}>
      {PALETTE.map((color) => {
        // Letter case counts: "#1b6fee99" doesn't mark the swatch "#1B6FEE99". Stored colours must
        // keep their exact text to be recognised.
        const selected = color === selectedColor;
        return (
          <button
            key={color}
            type="button"
            data-testid={`button-color-${color}`}
            aria-label={colourName(color)}
            aria-pressed={selected}
            style={{ ...styles.swatch, backgroundColor: color, outline: `${selected ? 2 : 0.2}px solid black` }}
            onClick={() => onSelectColor(color)}
          />
        );
      })}
      <button
        type="button"
        data-testid={`button-custom-${testID}`}
        aria-label={selectedColor ? t("workspace.customColourNow", { colour: colourName(selectedColor) }) : t("workspace.customColour")}
        style={{ ...styles.custom, backgroundColor: selectedColor }}
        onClick={() => setPicking(true)}
      >
        <PanelIcon name="palette" size={22} />
      </button>
      {picking && (
        <ColorPallete
          defaultColor={selectedColor}
          onCancel={() => setPicking(false)}
          onSelectColor={(color) => {
            setPicking(false);
            onSelectColor(color);
          }}
        />
      )}
    </div>
  );
}

/**
 * Selection is drawn with an outline, which takes no layout space, so switching between 0.2px and
 * 2px doesn't move the neighbouring swatches.
 */
const styles = {
  row: { display: "flex", flexDirection: "row", justifyContent: "flex-end", alignItems: "center", flexWrap: "wrap", gap: 10, paddingTop: 10 },
  swatch: { width: 44, height: 44, borderRadius: 3, border: "none", outlineOffset: 0, cursor: "pointer", padding: 0 },
  custom: {
    width: 44,
    height: 44,
    borderRadius: 22,
    border: "1px solid #dddddd",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
    padding: 0,
  },
} satisfies Record<string, CSSProperties>;
