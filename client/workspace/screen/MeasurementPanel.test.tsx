/*
 * Checks how the measurement panel changes a figure's unit. The two tables cover the rules by
 * themselves, namely which unit follows which and which family a line belongs to; the last test
 * runs them through the rendered panel with clicks, keys and a changed prop.
 */
import { describe, expect, test } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { resolveAreaUnit, resolveDistanceUnit } from "../measure/format";
import { nextUnit, panelLineFamily } from "../measure/unitSteps";
import type { Session } from "../types";
import { MeasurementPanel } from "./TopBar";

/**
 * The figures are in square metres and metres, chosen to convert to short numbers: 24000 is 2.4
 * hectares and its uncertainty of 900 is 0.09.
 */
const polygon: Session = { id: "1", type: "polygon", name: "", description: "", coordinates: [], labels: [], area: 24000, perimeter: 620, areaUncertainty: 900 };

describe("stepping a figure's unit in the panel", () => {
  test.each([
    ["area", "square-meters", "hectare"],
    ["area", "hectare", "square-kilometers"],
    ["area", "square-inch", "square-meters"],
    ["distance", "meter", "kilometer"],
    ["distance", "kilometer", "feet"],
    ["distance", "nautical-mile", "meter"],
  ] as const)("%s: after %s comes %s", (family, from, to) => {
    const rows = family === "area" ? resolveAreaUnit : resolveDistanceUnit;
    expect(nextUnit(family, rows(from)).id).toBe(to);
  });

  // A line's position decides its family: a circle has its area first and two lengths after it.
  // Null marks a line without a unit to step.
  test.each([
    ["polygon", [0, 1], ["area", "distance"]],
    ["circle", [0, 1, 2], ["area", "distance", "distance"]],
    ["line", [0], ["distance"]],
    ["point", [0], [null]],
  ] as const)("a %s's lines are written in %j", (type, lines, families) => {
    expect(lines.map((i) => panelLineFamily(type, i))).toEqual(families);
  });

  test("tapping the area steps its unit, ± and all; the perimeter keeps its own; a new unit in effect starts again", () => {
    const props = { session: polygon, group: null, areaUnit: resolveAreaUnit("square-meters"), distanceUnit: resolveDistanceUnit("meter") };
    const { rerender } = render(<MeasurementPanel {...props} />);
    // Fetched once and read again after each click, so the test also relies on the panel keeping
    // this element across renders.
    const area = screen.getByTestId("measure-line-0");
    expect(area.textContent).toBe("Area: 24000.00 sqMts ± 900");
    fireEvent.click(area);
    expect(area.textContent).toBe("Area: 2.40 hectare ± 0.09");
    fireEvent.click(area);
    expect(area.textContent).toBe("Area: 0.02 sqKms ± 0.0009");
    expect(screen.getByTestId("measure-line-1").textContent).toBe("Perimeter: 620.00 mts");
    fireEvent.click(screen.getByTestId("measure-line-1"));
    expect(screen.getByTestId("measure-line-1").textContent).toBe("Perimeter: 0.62 kms");
    // one control a finger can hit; from the keyboard Enter steps the area, Shift+Enter the lengths
    const panel = screen.getByTestId("measurement-panel");
    expect(panel.getAttribute("role")).toBe("button");
    // The perimeter stands at kilometres after the click, so the next step is feet: 620 m ×
    // 3.28084 is 2034.12.
    fireEvent.keyDown(panel, { key: "Enter", shiftKey: true });
    expect(screen.getByTestId("measure-line-1").textContent).toBe("Perimeter: 2034.12 ft");
    // The area had been stepped to square kilometres; the new prop discards that choice, and 24000
    // m² reads as 5.93 acres.
    rerender(<MeasurementPanel {...props} areaUnit={resolveAreaUnit("acre")} />);
    expect(screen.getByTestId("measure-line-0").textContent).toMatch(/^Area: 5\.93 acre/);
  });
});
