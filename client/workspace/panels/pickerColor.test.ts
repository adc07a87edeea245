/*
 * Checks the picker's colour arithmetic from both ends. The first table reads strings and writes
 * them back, the loop starts from percentages, and the last table pins single alpha bytes, so that
 * two conversions wrong in the same way can't cancel out unnoticed.
 */
import { describe, expect, test } from "vitest";
import { readPickerColor, writePickerColor } from "./pickerColor";

describe("picker colour arithmetic", () => {
  test.each([
    // [starting colour, colour, opacity, result of selecting without changes]
    ["#1B6FEE99", "#1B6FEE", 60, "#1B6FEE99"],
    ["#ea441399", "#ea4413", 60, "#ea441399"],
    ["#ffffff00", "#ffffff", 0, "#ffffff00"],
    ["#ABCDEFff", "#ABCDEF", 100, "#ABCDEF"],
    ["#abcdef", "#abcdef", 100, "#abcdef"],
    [undefined, "#111111", 100, "#111111"],
    ["", "#111111", 100, "#111111"],
    ["red", "#111111", 100, "#111111"],
    ["#123456zz", "#123456", 100, "#123456"],
  ])("%s starts at %s / %i %% and gives %s", (start, color, opacity, result) => {
    const read = readPickerColor(start);
    expect(read).toEqual({ color, opacity });
    expect(writePickerColor(read)).toBe(result);
  });

  test("every opacity step 1–100 survives a write and a read", () => {
    for (let p = 1; p <= 100; p++) {
      const written = writePickerColor({ color: "#1B6FEE", opacity: p });
      expect(written).toMatch(p === 100 ? /^#1B6FEE$/ : /^#1B6FEE[0-9a-f]{2}$/);
      expect(readPickerColor(written)).toEqual({ color: "#1B6FEE", opacity: p });
    }
  });

  // 7 % of 255 is 17.85, which rounds to 18, hexadecimal 12. 1 % is 2.55, which rounds to 3 and
  // needs the leading zero to stay two digits.
  test.each([
    [7, "#11111112"],
    [50, "#11111180"],
    [1, "#11111103"],
    [99, "#111111fc"],
  ])("opacity %i is written as the hexadecimal alpha of %s", (opacity, result) => {
    expect(writePickerColor({ color: "#111111", opacity })).toBe(result);
  });
});
