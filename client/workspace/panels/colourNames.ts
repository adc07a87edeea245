/** Colours told in words, for the names of swatches and the picker's reading, in the interface language. */
import { t } from "../../settings/translations";
import { formatNumber } from "../../settings/translations/format";

type Hue = "red" | "redOrange" | "orange" | "yellow" | "green" | "turquoise" | "blue" | "purple" | "pink";

const HUES: readonly [number, Hue][] = [
  [10, "red"],
  [20, "redOrange"],
  [40, "orange"],
  [70, "yellow"],
  [160, "green"],
  [190, "turquoise"],
  [250, "blue"],
  [290, "purple"],
  [340, "pink"],
  [360, "red"],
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
  if (light > 0.93) return t("colours.white");
  if (light < 0.1) return t("colours.black");
  if (saturation < 0.15 || chroma < 0.08) return light < 0.4 ? t("colours.darkGrey") : light > 0.75 ? t("colours.lightGrey") : t("colours.grey");
  const [R, G, B] = [r / 255, g / 255, b / 255];
  let hue = max === R ? ((G - B) / chroma) % 6 : max === G ? (B - R) / chroma + 2 : (R - G) / chroma + 4;
  hue = (hue * 60 + 360) % 360;
  const name = t(`colours.${HUES.find(([upTo]) => hue < upTo)?.[1] ?? "red"}`);
  return light < 0.3 ? t("colours.dark", { name }) : light > 0.8 ? t("colours.light", { name }) : name;
}

/** "Blue, 60 % opaque", "Transparent", "Red"; the text itself when it is no colour. */
export function colourName(colour: string): string {
  const c = parse(colour);
  if (!c) return colour;
  if (c.a === 0) return t("colours.transparent");
  const name = hueName(c.r, c.g, c.b);
  return c.a === 255 ? name : t("colours.opaque", { name, percent: formatNumber(Math.round((c.a / 255) * 100)) });
}
