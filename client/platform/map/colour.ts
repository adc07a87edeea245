/** "#RRGGBB" or "#RRGGBBAA" (as stored on layers) to a CSS rgba() every renderer accepts. */
export function cssColour(colour: string | undefined, fallback = "rgba(0,0,0,1)"): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour ?? "");
  if (!m) return fallback;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  const a = m[4] === undefined ? 1 : Math.round((parseInt(m[4], 16) / 255) * 1000) / 1000;
  return `rgba(${r},${g},${b},${a})`;
}
