/*
 * Supplies French colour names and the patterns that shade or qualify them.
 */
import type { Messages } from "../messages";

/**
 * The percentage ends the phrase here: "Rouge" at 50 through `opaque` gives "Rouge, opaque à 50
 * %".
 */
export const colours: Messages = {
  red: "Rouge",
  redOrange: "Rouge orangé",
  orange: "Orange",
  yellow: "Jaune",
  green: "Vert",
  turquoise: "Turquoise",
  blue: "Bleu",
  purple: "Violet",
  pink: "Rose",
  white: "Blanc",
  black: "Noir",
  grey: "Gris",
  darkGrey: "Gris foncé",
  lightGrey: "Gris clair",
  dark: "{{name}} foncé",
  light: "{{name}} clair",
  transparent: "Transparent",
  opaque: "{{name}}, opaque à {{percent}} %",
};
