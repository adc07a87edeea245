/*
 * Runs the overlay planners on small made-up layers and compares the plain data they return, so no
 * map or DOM is needed. Layers pass through measureSession first, which means their labels and
 * areas come from the real measuring code, and base() fills in the rest of the input. Small
 * helpers then reduce the planned markers and features to short strings or tuples, so a failing
 * case shows at once which pin, label or shape differs.
 */
import { describe, expect, test } from "vitest";
import type { Session } from "../types";
import { AreaUnits, DistanceUnits } from "../units";
import { measureSession } from "../measure/step";
import { labelRotation, planBulkLabels, planCurrentFigure, planFinishedFigures, planMarkers, planRuler, type OverlayInput } from "./overlayPlan";

/**
 * The points zigzag north: pt(0) is 10, 20, pt(1) is 10.001, 20.001 and pt(2) is 10.002, 20. Three
 * of them therefore form a real triangle with an area.
 */
const pt = (i: number) => ({ latitude: 10 + i * 0.001, longitude: 20 + (i % 2) * 0.001 });
/**
 * `extra` is spread before measuring, so replaced coordinates or holes are measured too. A test
 * that wants a measure missing has to remove it from the result.
 */
const layer = (type: Session["type"], n: number, extra: Partial<Session> = {}): Session =>
  measureSession({ id: `${type}${n}`, type, name: "", description: "", coordinates: Array.from({ length: n }, (_, i) => pt(i)), labels: [], ...extra });

/**
 * Both layer sources start as null, so a case sees only the layers it passes in.
 */
const base = (over: Partial<OverlayInput>): OverlayInput => ({
  session: null,
  sessions: null,
  drawType: "tap",
  distanceUnit: DistanceUnits.find((u) => u.id === "meter")!,
  areaUnit: AreaUnits[0],
  fillColor: "#1B6FEE99",
  lineColor: "#ea441399",
  lineWidth: 2,
  showAreaLabels: true,
  showLineLabels: true,
  showRuler: true,
  rulerCentre: null,
  ...over,
});

/**
 * "5@4" means the pin reads 5 and stands at coordinate index 4. Both are kept because they can
 * differ: a circle of three coordinates gives "2@2" for its rim.
 */
const vertices = (input: OverlayInput) => planMarkers(input).filter((m) => m.role === "vertex").map((m) => `${m.pinLabel}@${m.index}`);
const segments = (input: OverlayInput) => planMarkers(input).filter((m) => m.role === "segment");

describe("vertex markers", () => {
  test.each([
    ["a line of five in draw mode shows its ends, numbered as vertices", layer("line", 5), "draw", ["1@0", "5@4"]],
    ["a line of five in live mode shows its ends, numbered as vertices", layer("line", 5), "live", ["1@0", "5@4"]],
    ["a track of forty fixes: its last pin reads 40", layer("line", 40), "live", ["1@0", "40@39"]],
    ["a line of two in draw mode shows both", layer("line", 2), "draw", ["1@0", "2@1"]],
    ["a polygon in tap mode shows every vertex", layer("polygon", 3), "tap", ["1@0", "2@1", "3@2"]],
    ["a circle shows centre and rim", layer("circle", 3), "tap", ["1@0", "2@2"]],
    ["a long circle in draw mode shows none", layer("circle", 3), "draw", []],
    ["a one-vertex polygon shows its vertex", layer("polygon", 1), "tap", ["1@0"]],
  ] as const)("%s", (_name, session, drawType, expected) => {
    expect(vertices(base({ session, drawType }))).toEqual(expected);
  });

  // A triangle has three labels because its closing side has one as well, while a circle of two
  // coordinates has a single label for its radius.
  test("segment labels: draggable except on circles, none with line labels off or while tracing", () => {
    expect(segments(base({ session: layer("polygon", 3) })).map((m) => [m.index, m.draggable])).toEqual([
      [0, true],
      [1, true],
      [2, true],
    ]);
    expect(segments(base({ session: layer("circle", 2) })).map((m) => m.draggable)).toEqual([false]);
    expect(segments(base({ session: layer("polygon", 1) }))).toEqual([]);
    expect(segments(base({ session: layer("line", 3), showLineLabels: false }))).toEqual([]);
    expect(segments(base({ session: layer("line", 3), drawType: "live" }))).toEqual([]);
  });

  test("finished point layers get numbered, fixed pins; hidden ones none", () => {
    // `p.id` is the marker kind, not the layer's id, which is why it reads "point" in both rows.
    const pins = planMarkers(base({ sessions: [layer("point", 2), layer("point", 1, { id: "h", visible: false })] }));
    expect(pins.map((p) => [p.id, p.pinLabel, p.draggable])).toEqual([
      ["point", "1", false],
      ["point", "2", false],
    ]);
  });
});

describe("bulk labels", () => {
  // The image name ends in the formatted text, so comparing names also checks value and unit.
  const images = (input: OverlayInput) => planBulkLabels(input, 0).features.map((f) => String(f.properties?.image));

  test("area labels for visible polygons and circles; zero when no area is stored", () => {
    // The area is removed after measuring, since layer() would otherwise fill it in.
    const stored = { ...layer("polygon", 3), area: undefined };
    const hidden = layer("polygon", 3, { id: "h", visible: false });
    const labels = images(base({ sessions: [stored, hidden, layer("line", 2)], showLineLabels: false }));
    expect(labels).toEqual(["gvlabel:area:0.00 sqMts"]);
  });

  test("finished segment labels follow the line-label switch and the mode", () => {
    // The second line loses its labels after measuring, so the two labels expected below are the
    // two segments of the first line.
    const sessions = [layer("line", 3), { ...layer("line", 3, { id: "kml" }), labels: [] }];
    expect(images(base({ sessions }))).toHaveLength(2);
    expect(images(base({ sessions, showLineLabels: false }))).toEqual([]);
    expect(images(base({ sessions, drawType: "draw" }))).toEqual([]);
  });

  test("every label has a key of its own, from its layer's place and its own (hidden layers keep their place)", () => {
    const sessions = [layer("line", 3, { visible: false }), layer("polygon", 3), layer("line", 3, { id: "b" })];
    const features = planBulkLabels(base({ sessions }), 0).features;
    // The hidden line holds place 0, so keys start at 1. The area label leads because the planner
    // finishes its area pass before it adds segments.
    const keys = features.map((f) => f.properties?.key);
    expect(keys).toEqual(["a:1", "s:1:0", "s:1:1", "s:1:2", "s:2:0", "s:2:1"]);
  });
});

test("figures: a circle needs two vertices while drawn, a polygon of two is a line", () => {
  // With one vertex there is no rim yet, hence no radius to draw.
  expect(planCurrentFigure(base({ session: layer("circle", 1) })).features).toEqual([]);
  expect(planCurrentFigure(base({ session: layer("circle", 2) })).features[0].geometry.type).toBe("Polygon");
  expect(planCurrentFigure(base({ session: layer("polygon", 2) })).features[0].geometry.type).toBe("LineString");
  expect(planCurrentFigure(base({ session: layer("polygon", 3) })).features[0].geometry.type).toBe("Polygon");
});

test("the ruler shows only in scope mode with a kept centre", () => {
  const centre = { latitude: 10.01, longitude: 20.01 };
  // The ruler line carries no `kind`, so its geometry type stands in for it.
  const kinds = (over: Partial<OverlayInput>) => planRuler(base({ rulerCentre: centre, drawType: "scope", ...over })).features.map((f) => f.properties?.kind ?? f.geometry.type);
  expect(kinds({ session: layer("polygon", 2) })).toEqual(["LineString", "scope-first", "scope-last"]);
  // One vertex is enough for the line from the centre, but not for a label.
  expect(kinds({ session: layer("line", 1) })).toEqual(["LineString"]);
  expect(kinds({ session: layer("line", 2), drawType: "tap" })).toEqual([]);
  expect(kinds({ session: layer("line", 2), showRuler: false })).toEqual([]);
});

test.each([
  [90, 0, 0],
  [270, 0, 0],
  [0, 0, 90],
  [180, 0, 90],
  [135, 0, 45],
  // East is up: the segment stands vertical on screen, so the label turns a quarter beyond the map's.
  [90, 90, 180],
  [0, 90, 90],
])("a label along bearing %s under heading %s turns %s° on the map (kept upright)", (bearing, heading, rotation) => {
  expect(labelRotation(bearing, heading)).toBeCloseTo(rotation, 9);
});

describe("polygons with holes", () => {
  test("are drawn with their holes, in the outer ring's copy of the world", () => {
    const p = (latitude: number, longitude: number) => ({ latitude, longitude });
    // The field spans one degree across the antimeridian, and the pond's raw longitudes are
    // negative although it lies inside.
    const across = [p(-17, 179.5), p(-17, -179.5), p(-16, -179.5), p(-16, 179.5)];
    const pond = [p(-16.6, -179.8), p(-16.6, -179.7), p(-16.4, -179.7)];
    const field = layer("polygon", 0, { coordinates: across, holes: [pond] });
    const [figure] = planFinishedFigures(base({ sessions: [field] })).features;
    const rings = (figure.geometry as { coordinates: number[][][] }).coordinates;
    expect(rings).toHaveLength(2);
    // the outer ring runs on from 179.5 past 180; the hole is drawn there too, not a world away
    expect(Math.max(...rings[0].map(([lon]) => lon))).toBeGreaterThan(180);
    // A raw -179.8 has to come out as 180.2, one whole turn further east.
    for (const [lon] of rings[1]) expect(lon).toBeGreaterThan(180);
    // The same field measured without its hole must be larger, which shows that the hole is
    // subtracted.
    expect(field.area!).toBeLessThan(measureSession({ ...field, holes: [] }).area!);
  });
});
