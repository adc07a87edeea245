/*
 * Supplies Italian colour names and the templates built on them. The name comes before its
 * qualifier, so "Rosso" put into dark reads "Rosso scuro".
 */
import type { Messages } from "../messages";

export const colours: Messages = {
  red: "Rosso",
  redOrange: "Rosso arancio",
  orange: "Arancione",
  yellow: "Giallo",
  green: "Verde",
  turquoise: "Turchese",
  blue: "Blu",
  purple: "Viola",
  pink: "Rosa",
  white: "Bianco",
  black: "Nero",
  grey: "Grigio",
  darkGrey: "Grigio scuro",
  lightGrey: "Grigio chiaro",
  dark: "{{name}} scuro",
  light: "{{name}} chiaro",
  transparent: "Trasparente",
  opaque: "{{name}}, opaco al {{percent}} %",
};
