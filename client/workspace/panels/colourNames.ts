/** Colours told in words, for the names of swatches and the picker's reading. */

const HUES: readonly [number, string][] = [
  [10, "Red"],
  [20, "Red-orange"],
  [40, "Orange"],
  [70, "Yellow"],
  [160, "Green"],
  [190, "Turquoise"],
  [250, "Blue"],
  [290, "Purple"],
  [340, "Pink"],
  [360, "Red"],
];

function parse(colour: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  // The map reads the last two characters as a hexadecimal alpha; the words say what it draws.
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] === undefined ? 255 : parseInt(m[2], 16) };
}

/** The hue's name, or white, black or a grey, of an opaque colour. */
function hueName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const light = (max + min) / 2;
  const chroma = max - min;
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * light - 1));
  if (light > 0.93) return "White";
  if (light < 0.1) return "Black";
  if (saturation < 0.15 || chroma < 0.08) return light < 0.4 ? "Dark grey" : light > 0.75 ? "Light grey" : "Grey";
  const [R, G, B] = [r / 255, g / 255, b / 255];
  let hue = max === R ? ((G - B) / chroma) % 6 : max === G ? (B - R) / chroma + 2 : (R - G) / chroma + 4;
  hue = (hue * 60 + 360) % 360;
  const name = HUES.find(([upTo]) => hue < upTo)?.[1] ?? "Red";
  return light < 0.3 ? `Dark ${name.toLowerCase()}` : light > 0.8 ? `Light ${name.toLowerCase()}` : name;
}

/** "Blue, 60 % opaque", "Transparent", "Red"; the text itself when it is no colour. */
export function colourName(colour: string): string {
  const c = parse(colour);
  if (!c) return colour;
  if (c.a === 0) return "Transparent";
  const name = hueName(c.r, c.g, c.b);
  return c.a === 255 ? name : `${name}, ${Math.round((c.a / 255) * 100)} % opaque`;
}
