/**
 * Colour arithmetic of the custom colour picker.
 *
 * Colours are "#RRGGBB" or "#RRGGBBAA" with a hexadecimal alpha, as the map draws them. The picker
 * works in a percentage opacity, so the alpha is read as hexadecimal into a percentage and written
 * back as two hexadecimal digits; reading and writing are inverse for every step 0–100, so a
 * palette colour such as "#1B6FEE99" (60 %) passes through the picker unchanged.
 */

export const PICKER_FALLBACK_COLOR = "#111111";

export interface PickerColor {
  /** "#" and six hexadecimal digits */
  color: string;
  /** 0–100 */
  opacity: number;
}

const ALPHA = /^[0-9a-f]{2}$/i;

/** The picker's starting colour and opacity for `defaultColor` (absent or not a colour: opaque "#111111"). */
export function readPickerColor(defaultColor: string | null | undefined): PickerColor {
  if (typeof defaultColor !== "string" || !defaultColor.startsWith("#")) {
    return { color: PICKER_FALLBACK_COLOR, opacity: 100 };
  }
  const color = defaultColor.slice(0, 7);
  const alpha = defaultColor.slice(7);
  // An alpha that isn't two hexadecimal digits can't be drawn by the map either: treat it as opaque.
  const opacity = ALPHA.test(alpha) ? alphaToOpacity(parseInt(alpha, 16)) : 100;
  return { color, opacity };
}

/** The picker's result: the six-digit colour, followed by the alpha in hexadecimal unless opaque. */
export function writePickerColor({ color, opacity }: PickerColor): string {
  const p = clampOpacity(opacity);
  if (p === 100) return color;
  return color + opacityToAlpha(p).toString(16).padStart(2, "0");
}

/** 0–255 alpha → 0–100 percent. */
export function alphaToOpacity(alpha: number): number {
  return Math.round((alpha * 100) / 255);
}

/** 0–100 percent → 0–255 alpha. */
export function opacityToAlpha(opacity: number): number {
  return Math.round((clampOpacity(opacity) * 255) / 100);
}

function clampOpacity(opacity: number): number {
  if (!Number.isFinite(opacity)) return 100;
  return Math.min(100, Math.max(0, Math.round(opacity)));
}
