/*
 * Supplies Malay colour names and their templates. The qualifier follows the name, so "Merah" put
 * into dark reads "Merah gelap".
 */
import type { Messages } from "../messages";

export const colours: Messages = {
  red: "Merah",
  redOrange: "Merah jingga",
  orange: "Oren",
  yellow: "Kuning",
  green: "Hijau",
  turquoise: "Firus",
  blue: "Biru",
  purple: "Ungu",
  pink: "Merah jambu",
  white: "Putih",
  black: "Hitam",
  grey: "Kelabu",
  darkGrey: "Kelabu gelap",
  lightGrey: "Kelabu cerah",
  dark: "{{name}} gelap",
  light: "{{name}} cerah",
  transparent: "Lut sinar",
  opaque: "{{name}}, {{percent}} % legap",
};
