/*
 * Supplies Vietnamese colour names and their templates. The qualifier follows the name, so "Đỏ"
 * put into dark reads "Đỏ đậm".
 */
import type { Messages } from "../messages";

export const colours: Messages = {
  red: "Đỏ",
  redOrange: "Đỏ cam",
  orange: "Cam",
  yellow: "Vàng",
  green: "Xanh lá",
  turquoise: "Xanh ngọc",
  blue: "Xanh dương",
  purple: "Tím",
  pink: "Hồng",
  white: "Trắng",
  black: "Đen",
  grey: "Xám",
  darkGrey: "Xám đậm",
  lightGrey: "Xám nhạt",
  dark: "{{name}} đậm",
  light: "{{name}} nhạt",
  transparent: "Trong suốt",
  opaque: "{{name}}, độ mờ đục {{percent}} %",
};
