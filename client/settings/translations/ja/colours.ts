/*
 * Supplies Japanese colour names and their templates. The qualifier precedes the name with no
 * space, so "赤" put into dark reads "濃い赤".
 */
import type { Messages } from "../messages";

export const colours: Messages = {
  red: "赤",
  redOrange: "赤橙",
  orange: "オレンジ",
  yellow: "黄",
  green: "緑",
  turquoise: "ターコイズ",
  blue: "青",
  purple: "紫",
  pink: "ピンク",
  white: "白",
  black: "黒",
  grey: "グレー",
  darkGrey: "濃いグレー",
  lightGrey: "薄いグレー",
  dark: "濃い{{name}}",
  light: "薄い{{name}}",
  transparent: "透明",
  opaque: "{{name}}、不透明度 {{percent}} %",
};
