/*
 * Pins the wording of colourName for hues, greys, alpha and text that is no colour.
 */
import { describe, expect, test } from "vitest";
import { colourName } from "./colourNames";

describe("colours in words", () => {
  // Alpha 00 wins over the hue, so white reads "Transparent". Hexadecimal 96 is 150, and 150 / 255
  // rounds to 59 %.
  test.each([
    ["#ffffff00", "Transparent"],
    ["#ea441399", "Red-orange, 60 % opaque"],
    ["#ebe20b99", "Yellow, 60 % opaque"],
    ["#1B6FEE99", "Blue, 60 % opaque"],
    ["#4A4B5099", "Dark grey, 60 % opaque"],
    ["#25BCC299", "Turquoise, 60 % opaque"],
    ["#ffffff", "White"],
    ["#000000", "Black"],
    ["#111111", "Black"],
    ["#808080", "Grey"],
    ["#7b1fa2", "Purple"],
    ["#0a3d0a", "Dark green"],
    ["#1B6FEE96", "Blue, 59 % opaque"],
    ["not a colour", "not a colour"],
  ])("%s reads %s", (colour, words) => {
    expect(colourName(colour)).toBe(words);
  });
});
