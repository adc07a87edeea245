/*
 * Holds the Arabic colour names; dark and light are patterns that keep {{name}} first, since an
 * Arabic adjective follows its noun.
 */
import type { Messages } from "../messages";

export const colours: Messages = {
  red: "أحمر",
  redOrange: "أحمر برتقالي",
  orange: "برتقالي",
  yellow: "أصفر",
  green: "أخضر",
  turquoise: "فيروزي",
  blue: "أزرق",
  purple: "بنفسجي",
  pink: "وردي",
  white: "أبيض",
  black: "أسود",
  grey: "رمادي",
  darkGrey: "رمادي داكن",
  lightGrey: "رمادي فاتح",
  dark: "{{name}} داكن",
  light: "{{name}} فاتح",
  transparent: "شفاف",
  opaque: "{{name}}، معتم بنسبة {{percent}} %",
};
