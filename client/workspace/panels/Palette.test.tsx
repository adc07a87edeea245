/*
 * Renders the palette with a spy as its colour callback and checks swatch marking, reporting, and
 * the round trip through the custom colour picker, including how opacity turns into alpha digits.
 */
import { describe, expect, test, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { Pallete } from "./Palette";

function renderPallete(selectedColor?: string) {
  const onSelectColor = vi.fn();
  render(<Pallete selectedColor={selectedColor} onSelectColor={onSelectColor} />);
  return onSelectColor;
}

/**
 * No testID is passed in these tests, so the palette's default "color" ends the button's id.
 */
const openPicker = () => fireEvent.click(screen.getByTestId("button-custom-color"));
const opacity = () => screen.getByTestId("slider-opacity");

describe("Pallete", () => {
  // The second row is the same colour in lower case and marks nothing, since the comparison is
  // case-sensitive.
  test.each([
    ["#1B6FEE99", "#1B6FEE99"],
    ["#1b6fee99", null],
  ])("selected %s marks swatch %s (compared as text)", (selected, swatch) => {
    renderPallete(selected);
    const pressed = screen.queryAllByRole("button", { pressed: true }).map((b) => b.getAttribute("data-testid"));
    expect(pressed).toEqual(swatch ? [`button-color-${swatch}`] : []);
  });

  test("a swatch reports its colour once", () => {
    const onSelectColor = renderPallete("#1B6FEE99");
    fireEvent.click(screen.getByTestId("button-color-#ebe20b99"));
    expect(onSelectColor).toHaveBeenCalledExactlyOnceWith("#ebe20b99");
  });

  // Hexadecimal 99 is 153, and 153 / 255 gives 60 %. Without a colour the picker starts at opaque
  // "#111111". Selecting without a change must keep the text, letter case included, so that a
  // swatch still matches.
  test.each([
    ["#1B6FEE99", "60", "#1B6FEE99"],
    ["#ffffff00", "0", "#ffffff00"],
    [undefined, "100", "#111111"],
  ])("the picker opened on %s starts at opacity %s and gives %s back unchanged", (start, startOpacity, result) => {
    const onSelectColor = renderPallete(start);
    openPicker();
    expect(opacity().getAttribute("aria-valuenow")).toBe(startOpacity);
    expect(screen.getByTestId("text-picker-color").textContent).toBe(result);
    fireEvent.click(screen.getByTestId("button-select-color"));
    expect(onSelectColor).toHaveBeenCalledExactlyOnceWith(result);
    expect(screen.queryByTestId("color-picker")).toBeNull();
  });

  // One step left goes from 60 to 59 %: 0.59 * 255 is 150.45, rounded to 150, which is 96 in
  // hexadecimal. At 100 % the alpha digits are dropped.
  test("the opacity slider writes a hexadecimal alpha; opaque gives six digits; cancel reports nothing", () => {
    const onSelectColor = renderPallete("#1B6FEE99");
    openPicker();
    fireEvent.keyDown(opacity(), { key: "ArrowLeft" });
    expect(screen.getByTestId("text-picker-color").textContent).toBe("#1B6FEE96");
    fireEvent.keyDown(opacity(), { key: "End" });
    expect(screen.getByTestId("text-picker-color").textContent).toBe("#1B6FEE");
    fireEvent.click(screen.getByTestId("button-preset-#000000"));
    expect(screen.getByTestId("text-picker-color").textContent).toBe("#000000");
    fireEvent.click(screen.getByTestId("button-close-color-picker"));
    expect(screen.queryByTestId("color-picker")).toBeNull();
    expect(onSelectColor).not.toHaveBeenCalled();
  });
});
