/** Red, green and blue (0–255) and alpha (0–1) of "#RRGGBB" or "#RRGGBBAA"; null for any other text. */
export function colourParts(colour: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour ?? "");
  if (!m) return null;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  const a = m[4] === undefined ? 1 : Math.round((parseInt(m[4], 16) / 255) * 1000) / 1000;
  return { r, g, b, a };
}

/** "#RRGGBB" or "#RRGGBBAA" (as stored on layers) to a CSS rgba() every renderer accepts. */
export function cssColour(colour: string | undefined, fallback = "rgba(0,0,0,1)"): string {
  const p = colourParts(colour);
  return p ? `rgba(${p.r},${p.g},${p.b},${p.a})` : fallback;
}
