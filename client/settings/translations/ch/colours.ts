/*
 * Supplies Chinese colour names and the patterns that shade or qualify them.
 */
import type { Messages } from "../messages";

/**
 * The shade goes directly before the name without a space: "红色" through `dark` gives "深红色".
 */
export const colours: Messages = {
  red: "红色",
  redOrange: "橙红色",
  orange: "橙色",
  yellow: "黄色",
  green: "绿色",
  turquoise: "青绿色",
  blue: "蓝色",
  purple: "紫色",
  pink: "粉色",
  white: "白色",
  black: "黑色",
  grey: "灰色",
  darkGrey: "深灰色",
  lightGrey: "浅灰色",
  dark: "深{{name}}",
  light: "浅{{name}}",
  transparent: "透明",
  opaque: "{{name}}，{{percent}} % 不透明",
};
