/*
 * Supplies Spanish colour names and the patterns that shade or qualify them.
 */
import type { Messages } from "../messages";

/**
 * The shade follows the name as a separate word, so the name keeps its capital: "Rojo" through
 * `dark` gives "Rojo oscuro".
 */
export const colours: Messages = {
  red: "Rojo",
  redOrange: "Rojo anaranjado",
  orange: "Naranja",
  yellow: "Amarillo",
  green: "Verde",
  turquoise: "Turquesa",
  blue: "Azul",
  purple: "Morado",
  pink: "Rosa",
  white: "Blanco",
  black: "Negro",
  grey: "Gris",
  darkGrey: "Gris oscuro",
  lightGrey: "Gris claro",
  dark: "{{name}} oscuro",
  light: "{{name}} claro",
  transparent: "Transparente",
  opaque: "{{name}}, {{percent}} % opaco",
};
