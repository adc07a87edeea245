/*
 * Supplies Indonesian colour names and the patterns that shade or qualify them.
 */
import type { Messages } from "../messages";

/**
 * The shade follows the name: "Merah" gives "Merah tua" through `dark` and "Merah muda", also the
 * text for pink, through `light`.
 */
export const colours: Messages = {
  red: "Merah",
  redOrange: "Merah jingga",
  orange: "Jingga",
  yellow: "Kuning",
  green: "Hijau",
  turquoise: "Pirus",
  blue: "Biru",
  purple: "Ungu",
  pink: "Merah muda",
  white: "Putih",
  black: "Hitam",
  grey: "Abu-abu",
  darkGrey: "Abu-abu tua",
  lightGrey: "Abu-abu muda",
  dark: "{{name}} tua",
  light: "{{name}} muda",
  transparent: "Transparan",
  opaque: "{{name}}, {{percent}} % buram",
};
