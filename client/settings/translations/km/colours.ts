/*
 * Supplies Khmer colour names and their templates. In dark and light the qualifier follows
 * {{name}} with no space, while opaque does separate them.
 */
import type { Messages } from "../messages";

export const colours: Messages = {
  red: "ក្រហម",
  redOrange: "ក្រហមទឹកក្រូច",
  orange: "ទឹកក្រូច",
  yellow: "លឿង",
  green: "បៃតង",
  turquoise: "ផ្ទៃមេឃបៃតង",
  blue: "ខៀវ",
  purple: "ស្វាយ",
  pink: "ផ្កាឈូក",
  white: "ស",
  black: "ខ្មៅ",
  grey: "ប្រផេះ",
  darkGrey: "ប្រផេះចាស់",
  lightGrey: "ប្រផេះខ្ចី",
  dark: "{{name}}ចាស់",
  light: "{{name}}ខ្ចី",
  transparent: "ថ្លា",
  opaque: "{{name}} ស្រអាប់ {{percent}} %",
};
