/*
 * Checks the pure functions behind a project's row: its small drawing, its area or length figure,
 * and the search and sort of the list. Expected coordinates follow from a 56 box with padding 5,
 * which leaves 46 units to draw in.
 */
import { describe, expect, test } from "vitest";
import { filterAndSort, projectDrawing, projectFigure } from "./projectDrawing";

/**
 * One degree on each side. The stored area need not match these corners; the figure test adds it
 * as it stands.
 */
const square = { type: "polygon", coordinates: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, { latitude: 1, longitude: 1 }, { latitude: 1, longitude: 0 }], fillColor: "#1B6FEE99", lineColor: "#ea441399", area: 1234.567 };

describe("a project's drawing from its geometry", () => {
  test("a square near the equator fills the box inside its padding, north up", () => {
    const [shape] = projectDrawing([square], 56, 5);
    // Screen y grows downwards, so the south-west corner (0, 0) lands at the bottom left, 5,51.
    expect(shape).toMatchObject({ kind: "polygon", points: "5,51 51,51 51,5 5,5" });
  });

  test("far north a degree of longitude is narrower: the same square is drawn a third as wide", () => {
    // The middle latitude becomes 70.5, whose cosine is about 0.334, so the width is about 46 ×
    // 0.334 = 15.4.
    const north = { ...square, coordinates: square.coordinates.map((c) => ({ latitude: c.latitude + 70, longitude: c.longitude })) };
    const [shape] = projectDrawing([north], 56, 5);
    // Narrows the union, since circles and points have no points string.
    if (shape.kind !== "polygon") throw new Error("not a polygon");
    const xs = shape.points.split(" ").map((p) => Number(p.split(",")[0]));
    const width = Math.max(...xs) - Math.min(...xs);
    expect(width).toBeGreaterThan(14);
    expect(width).toBeLessThan(17);
  });

  test("hidden layers, broken points and empty projects draw nothing; a circle takes its rim's distance", () => {
    expect(projectDrawing([])).toEqual([]);
    expect(projectDrawing([{ ...square, visible: false }])).toEqual([]);
    expect(projectDrawing([{ type: "line", coordinates: [{ latitude: "x" }, null] }])).toEqual([]);
    const [circle] = projectDrawing([{ type: "circle", coordinates: [{ latitude: 10, longitude: 10 }, { latitude: 10.01, longitude: 10 }] }], 56, 5);
    // The radius of 0.01° makes the box 0.02° tall, so the scale is 46 / 0.02 = 2300 and r = 0.01
    // × 2300 = 23, centred at 28.
    expect(circle).toMatchObject({ kind: "circle", cx: 28, cy: 28, r: 23 });
  });
});

describe("a project's row", () => {
  test.each([
    ["areas sum in the project's unit", { sessions: [square, { type: "circle", area: 100 }], areaUnit: "square-meters" }, "1334.57 sqMts"],
    ["lines when there is no area", { sessions: [{ type: "line", length: 1500 }], distanceUnit: "kilometer" }, "1.50 kms"],
    ["a line from a file is measured from its points", { sessions: [{ type: "line", coordinates: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 }] }], distanceUnit: "meter" }, "1113.19 mts"],
    ["points alone have no figure", { sessions: [{ type: "point", coordinates: [] }] }, ""],
  ])("%s", (_name, project, text) => {
    expect(projectFigure(project)).toBe(text);
  });

  test("search by name ignores case; sort by name is natural, by date keeps the newest-first order", () => {
    const rows = [{ name: "field 10" }, { name: "Field 2" }, { name: "Barn" }, {}];
    expect(filterAndSort(rows, " FIELD", "date").map((r) => r.name)).toEqual(["field 10", "Field 2"]);
    // The row without a name sorts as an empty string, hence first; numeric comparison puts 2
    // before 10.
    expect(filterAndSort(rows, "", "name").map((r) => r.name ?? "")).toEqual(["", "Barn", "Field 2", "field 10"]);
    expect(filterAndSort(rows, "", "date")).toEqual(rows);
  });
});
