/*
 * Supplies German colour names and the patterns that shade or qualify them.
 */
import type { Messages } from "../messages";

/**
 * `dark` and `light` form one compound word, so the `lowercase` formatter from i18n.ts is needed:
 * "Rot" gives "Dunkelrot", not "DunkelRot".
 */
export const colours: Messages = {
  red: "Rot",
  redOrange: "Rotorange",
  orange: "Orange",
  yellow: "Gelb",
  green: "Grün",
  turquoise: "Türkis",
  blue: "Blau",
  purple: "Lila",
  pink: "Rosa",
  white: "Weiß",
  black: "Schwarz",
  grey: "Grau",
  darkGrey: "Dunkelgrau",
  lightGrey: "Hellgrau",
  dark: "Dunkel{{name, lowercase}}",
  light: "Hell{{name, lowercase}}",
  transparent: "Transparent",
  opaque: "{{name}}, {{percent}} % deckend",
};
