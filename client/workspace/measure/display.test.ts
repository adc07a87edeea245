/*
 * Checks how measurements are shown: the lines of the two panels, the crosshair's text, the ruler,
 * and the labels on the map. Most layers go through measureSession, and cases that need a
 * particular stored figure overwrite it afterwards. Expected distances, midpoints and bearings are
 * mostly computed with the geodesy helpers, so these tests cover how values are chosen and worded
 * rather than the geodesy itself.
 */
import { describe, expect, test } from "vitest";
import { centreOfBounds, distance, midpoint, pathLength, rhumbBearing } from "../../platform/geodesy";
import type { Session, SessionGroup, SessionType } from "../types";
import { resolveAreaUnit, resolveDistanceUnit } from "./format";
import { areaLabels, labelViewContext, regionCorners, segmentLabelsOnMap } from "./mapLabels";
import { selfCrossingNotice } from "./messages";
import { measurementPanelLines, storedMeasureLines } from "./panel";
import { crosshairCoordinatesText, crosshairDistance, crosshairDistanceText, rulerFor, toggleFollowMeasure } from "./scope";
import { measureSession } from "./step";

/**
 * A, B and C form a right angle at B, with legs of 0.01°, roughly 1.1 km each.
 */
const A = { latitude: 0, longitude: 0 };
const B = { latitude: 0, longitude: 0.01 };
const C = { latitude: 0.01, longitude: 0.01 };
const metres = resolveDistanceUnit("meter");
const sqMetres = resolveAreaUnit("square-meters");

/**
 * Anything in `extra` is present while measuring. Figures that must survive as given are spread
 * over the result instead, as the circle below does.
 */
const layer = (type: SessionType, coordinates = [A, B], extra: Partial<Session> = {}): Session =>
  measureSession({ id: extra.id ?? type, type, name: "", description: "", coordinates, labels: [], ...extra });

describe("measurement panel", () => {
  test("a circle of radius 100 m", () => {
    // Without coordinates there is nothing to measure, so the three figures are set by hand and
    // the panel has to show them as stored.
    const circle: Session = { ...layer("circle", []), radius: 100, area: Math.PI * 100 * 100, perimeter: 2 * Math.PI * 100 };
    expect(measurementPanelLines(circle, sqMetres, metres)).toEqual([
      { title: "Area: ", value: "31415.93 sqMts" },
      { title: "Perimeter: ", value: "628.32 mts" },
      { title: "Radius: ", value: "100.00 mts" },
    ]);
  });

  test.each([
    ["line", ["Length: "]],
    ["polygon", ["Area: ", "Perimeter: "]],
    ["point", [""]],
  ] as const)("a %s shows %j", (type, titles) => {
    // A point layer still yields one line, with an empty title.
    expect(measurementPanelLines(layer(type), sqMetres, metres).map((l) => l.title)).toEqual(titles);
  });

  test("a polygon that crosses itself says so under its figures, once it does", () => {
    const D = { latitude: 0.01, longitude: 0 };
    // Taken in this order, the sides A–C and B–D are the diagonals of a square and cross in its
    // middle.
    const bowTie = layer("polygon", [A, C, B, D]);
    // its loops cancel: the area is far from the sum of the two triangles
    expect(bowTie.area!).toBeLessThan(1);
    expect(measurementPanelLines(bowTie, sqMetres, metres).map((l) => l.value)).toContain(selfCrossingNotice());
    // The same four corners in ring order do not cross, leaving just area and perimeter.
    expect(measurementPanelLines(layer("polygon", [A, B, C, D]), sqMetres, metres)).toHaveLength(2);
    // the same list grown by an append is checked again
    const growing = [A, B, C];
    expect(measurementPanelLines(layer("polygon", growing), sqMetres, metres)).toHaveLength(2);
    growing.push({ latitude: -0.01, longitude: 0.005 }, { latitude: 0.02, longitude: 0.005 });
    // The new side from C down to latitude -0.01 cuts A–B at longitude 0.0075, so the notice joins
    // area and perimeter as a third line.
    expect(measurementPanelLines({ ...layer("polygon", [A]), coordinates: growing }, sqMetres, metres)).toHaveLength(3);
    // and the layers panel says it of a finished layer
    expect(storedMeasureLines(bowTie, sqMetres, metres).map((l) => l.value)).toEqual([expect.any(String), expect.any(String), selfCrossingNotice()]);
  });

  test("changing the unit changes the text, not the stored value", () => {
    const line = layer("line");
    const stored = line.length;
    const km = measurementPanelLines(line, sqMetres, resolveDistanceUnit("kilometer"))[0].value;
    // Dividing by 10, rounding and dividing by 100 gives kilometres to two decimals: 1113 m
    // becomes 111, then 1.11.
    expect(km).toBe(`${(Math.round(stored! / 10) / 100).toFixed(2)} kms`);
    expect(line.length).toBe(stored);
  });

  test("the layers panel lists only the stored measures a finished layer carries", () => {
    // The undefined perimeter leaves no line behind, not even an empty one.
    expect(storedMeasureLines({ ...layer("circle", []), radius: 2, perimeter: undefined, area: 3 }, sqMetres, metres)).toEqual([
      { title: "Radius: ", value: "2.00 mts" },
      { title: "Area: ", value: "3.00 sqMts" },
    ]);
    // This panel titles a line's measure "Distance: ", while the measurement panel above says
    // "Length: ".
    expect(storedMeasureLines({ ...layer("line"), length: 5 }, sqMetres, metres)).toEqual([{ title: "Distance: ", value: "5.00 mts" }]);
  });

  // The uncertainty is converted first and then cut to two significant digits: 87.3 m² is 0.00873
  // hectare, shown as 0.0087, and 1234 becomes 1200. A null uncertainty leaves the ± out.
  test.each([
    ["square-meters", 2400, 87.3, "2400.00 sqMts ± 87"],
    ["hectare", 2400, 87.3, "0.24 hectare ± 0.0087"],
    ["square-meters", 150000, 1234, "150000.00 sqMts ± 1200"],
    ["square-meters", 2400, null, "2400.00 sqMts"],
  ] as const)("a recorded area in %s shows its ± in the same unit, to two digits: %s m² ± %s", (unit, area, uncertainty, text) => {
    // The area is set after measuring, so the text can match only if both panels read the stored
    // value and do not measure the triangle again.
    const polygon = { ...layer("polygon", [A, B, C]), area, areaUncertainty: uncertainty };
    expect(measurementPanelLines(polygon, resolveAreaUnit(unit), metres)[0].value).toBe(text);
    expect(storedMeasureLines(polygon, resolveAreaUnit(unit), metres).find((l) => l.title === "Area: ")!.value).toBe(text);
  });
});

describe("crosshair", () => {
  test("coordinates with six decimals", () => {
    // The seventh decimal is rounded, not cut, and short values are padded with zeros.
    expect(crosshairCoordinatesText({ latitude: 12.3456789, longitude: -0.5 })).toBe("12.345679, -0.500000");
  });

  test("distance from the first vertex runs along the whole path, from the last only the tail", () => {
    const line = layer("line", [A, B]);
    // The path is A–B plus the stretch from B to the crosshair, not the straight line A–C.
    expect(crosshairDistance(line, C, "first")).toBeCloseTo(distance(A, B) + distance(B, C), 6);
    expect(crosshairDistance(line, C, "last")).toBe(distance(B, C));
    // The crosshair shows whole metres, where the panels show two decimals.
    expect(crosshairDistanceText(line, C, "last", metres)).toBe(`${Math.round(distance(B, C))} mts`);
  });

  test.each([
    ["no layer", null, C],
    ["no vertex", layer("line", []), C],
    ["no centre", layer("line"), null],
  ])("nothing with %s", (_name, session, centre) => {
    // The result is null rather than a zero distance, so a caller can tell "nothing to show" from
    // "no distance".
    expect(crosshairDistanceText(session, centre, "first", metres)).toBeNull();
  });

  test("tapping flips first and last", () => {
    expect(toggleFollowMeasure("first")).toBe("last");
    expect(toggleFollowMeasure("last")).toBe("first");
  });
});

describe("ruler", () => {
  test("a polygon's ruler runs first → centre → last with both labels", () => {
    // A polygon's ruler passes through the centre, which gives two legs and a label for each.
    const ruler = rulerFor(layer("polygon", [A, B]), C)!;
    expect(ruler.line).toEqual([A, C, B]);
    // A label sits at the midpoint of its leg and takes the bearing in the leg's drawing
    // direction. Turning it upright is left to the overlay planner.
    expect(ruler.labels).toEqual([
      { id: "scope-first", coordinate: midpoint(A, C), rotation: rhumbBearing(A, C), value: distance(A, C) },
      { id: "scope-last", coordinate: midpoint(C, B), rotation: rhumbBearing(C, B), value: distance(C, B) },
    ]);
  });

  test("other types run centre → last with only the last label", () => {
    const ruler = rulerFor(layer("line", [A, B]), C)!;
    expect(ruler.line).toEqual([C, B]);
    expect(ruler.labels.map((l) => l.id)).toEqual(["scope-last"]);
  });

  test("with one vertex the line is drawn but no label; without a vertex or centre nothing", () => {
    // With one vertex, first and last are the same point, so the line runs out and back.
    expect(rulerFor(layer("polygon", [A]), C)).toEqual({ line: [A, C, A], labels: [] });
    expect(rulerFor(layer("polygon", []), C)).toBeNull();
    expect(rulerFor(layer("polygon"), null)).toBeNull();
  });
});

describe("labels on the map", () => {
  // The group mixes the cases the tests below tell apart: a circle whose area is removed after
  // measuring, a hidden polygon, and a line that has vertices but no labels.
  const group: SessionGroup = {
    sessions: [
      layer("polygon", [A, B, C], { id: "p" }),
      { ...layer("circle", [A, C], { id: "c" }), area: undefined },
      layer("polygon", [A, B, C], { id: "hidden", visible: false }),
      layer("line", [A, B], { id: "l" }),
      { id: "kml", type: "line", name: "", description: "", coordinates: [A, B], labels: [] },
    ],
  };

  test("area labels for visible polygons and circles at the centre of bounds, turned 90°", () => {
    // The circle still gets a label, with 0 for its missing area, while the hidden polygon and the
    // lines get none.
    expect(areaLabels(group, true)).toEqual([
      { layerId: "p", coordinate: centreOfBounds([A, B, C]), rotation: 90, value: group.sessions[0].area },
      { layerId: "c", coordinate: centreOfBounds([A, C]), rotation: 90, value: 0 },
    ]);
    expect(areaLabels(group, false)).toEqual([]);
  });

  test("segment labels of the current layer and visible finished layers that have them", () => {
    const current = layer("line", [B, C], { id: "now" });
    const shown = segmentLabelsOnMap(current, group, true, "tap");
    // The current layer comes first and the others follow in group order. "kml" is absent because
    // its label list is empty, and the circle is present through its radius label.
    expect(shown.map((l) => [l.layerId, l.current])).toEqual([
      ["now", true],
      ["p", false],
      ["c", false],
      ["l", false],
    ]);
    expect(segmentLabelsOnMap(layer("line", [B]), { sessions: [] }, true, "scope")).toEqual([]);
  });

  test.each([
    ["draw", true],
    ["live", true],
    ["tap", false],
  ])("segment labels off in %s mode or when switched off", (mode, on) => {
    // In draw and live the switch is on, so the mode alone removes the labels; in tap it is the
    // switch that does.
    expect(segmentLabelsOnMap(null, group, on, mode)).toEqual([]);
  });

  test("view context: corners in order and the width between the top ones", () => {
    const region = { latitude: 10, longitude: 20, latitudeDelta: 2, longitudeDelta: 4 };
    const corners = regionCorners(region);
    // The order is top left, top right, bottom left, bottom right, which is not a walk around the
    // edge. Each side lies half a delta from the centre: 10 ± 1 and 20 ± 2.
    expect(corners).toEqual([
      { latitude: 11, longitude: 18 },
      { latitude: 11, longitude: 22 },
      { latitude: 9, longitude: 18 },
      { latitude: 9, longitude: 22 },
    ]);
    // The width is measured between the first two corners, so it relies on the order checked
    // above.
    expect(labelViewContext(region, 30, false)).toEqual({
      dynamicLabels: false,
      cameraHeading: 30,
      visibleWidth: pathLength([corners[0], corners[1]]),
    });
  });

  test("a region at world zoom keeps its corners on the map: latitudes within the Mercator range, one turn of longitude", () => {
    // Unlimited, the latitudes would be 145 and -105 and the longitudes ±360; they are held to
    // ±85.051129 and ±180.
    const corners = regionCorners({ latitude: 20, longitude: 0, latitudeDelta: 250, longitudeDelta: 720 });
    expect(corners.map((c) => c.latitude)).toEqual([85.051129, 85.051129, -85.051129, -85.051129]);
    expect(corners.map((c) => c.longitude)).toEqual([-180, 180, -180, 180]);
  });
});
