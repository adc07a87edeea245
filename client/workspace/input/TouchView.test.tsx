/*
 * Drives one drag over the surface with made-up pointer events and checks what is reported, where
 * the pin stands and that Cancel reaches its owner.
 */
import { expect, test, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { TouchView } from "./TouchView";

test("a finger through (100, 400) and (120, 380) reports points 45 above it, the pin centred on them", () => {
  const onPanMove = vi.fn();
  const onPanResign = vi.fn();
  const onCancel = vi.fn();
  render(<TouchView initialDrawPoint={{ x: 200, y: 300 }} onPanMove={onPanMove} onPanResign={onPanResign} onCancel={onCancel} />);
  // The pin is placed by its top left corner, half of 150 from its centre: 200 - 75 = 125 and 300
  // - 75 = 225.
  const pin = screen.getByTestId("drag-pin");
  // The pin starts centred on the start point.
  expect([pin.style.left, pin.style.top]).toEqual(["125px", "225px"]);

  const surface = screen.getByTestId("touch-view");
  fireEvent.pointerDown(surface, { pointerId: 1, clientX: 100, clientY: 400 });
  expect(onPanMove).not.toHaveBeenCalled();
  fireEvent.pointerMove(surface, { pointerId: 1, clientX: 100, clientY: 400 });
  fireEvent.pointerMove(surface, { pointerId: 1, clientX: 120, clientY: 380 });
  // Another finger that never went down on the surface is ignored.
  fireEvent.pointerMove(surface, { pointerId: 2, clientX: 5, clientY: 5 });
  expect(onPanMove.mock.calls).toEqual([
    [100, 355],
    [120, 335],
  ]);
  // The last reported point is (120, 335), so the corner is at 120 - 75 = 45 and 335 - 75 = 260.
  expect([pin.style.left, pin.style.top]).toEqual(["45px", "260px"]);
  fireEvent.pointerUp(surface, { pointerId: 1, clientX: 120, clientY: 380 });
  expect(onPanResign).toHaveBeenCalledWith(120, 335);

  fireEvent.click(screen.getByTestId("button-cancel-draw"));
  expect(onCancel).toHaveBeenCalledOnce();
});
