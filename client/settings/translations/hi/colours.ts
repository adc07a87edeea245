/*
 * Supplies Hindi colour names and the patterns that shade or qualify them.
 */
import type { Messages } from "../messages";

/**
 * The shade precedes the name as a separate word: "लाल" through `dark` gives "गहरा लाल".
 */
export const colours: Messages = {
  red: "लाल",
  redOrange: "लाल-नारंगी",
  orange: "नारंगी",
  yellow: "पीला",
  green: "हरा",
  turquoise: "फ़िरोज़ी",
  blue: "नीला",
  purple: "बैंगनी",
  pink: "गुलाबी",
  white: "सफ़ेद",
  black: "काला",
  grey: "स्लेटी",
  darkGrey: "गहरा स्लेटी",
  lightGrey: "हल्का स्लेटी",
  dark: "गहरा {{name}}",
  light: "हल्का {{name}}",
  transparent: "पारदर्शी",
  opaque: "{{name}}, {{percent}} % अपारदर्शी",
};
