/*
 * Checks the report's pure logic without drawing a page: paper and orientation, the map's box,
 * scale and projection, the text of measures and vertices, and the grouping of the legend. Most
 * tests build a small project or a few coordinates, pass them through the same chain the report
 * uses (coordinates to box to view, or project to units to rows) and compare the text or numbers
 * that come out. The last group compares the embedded font before and after padding, and with and
 * without the glyph cache. Expected strings depend on the fixtures' sizes and units, so changing a
 * fixture moves them.
 */
import { createRequire } from "node:module";
import { describe, expect, test } from "vitest";
import fontkit from "@pdf-lib/fontkit";
import { AreaUnits, DistanceUnits } from "../../workspace/units";
import { layer, offset, reportFonts, sampleProject } from "../../test/reportFixtures";
import { PDFDocument } from "pdf-lib";
import { evenGlyphs } from "./evenGlyphs";
import { PLAIN_TEXT, withGlyphCache } from "./glyphCache";
import { chooseMapView, scaleBar, scaleText, worldBoxOf, worldX } from "./mapFrame";
import { orientationFor, pageSize, paperForRegion } from "./paper";
import { gpsSummary, reportLayers, reportUnits, segmentRows, utmText, vertexRows, withMetric } from "./reportContent";
import { legendEntries, planReport } from "./buildReport";

/**
 * The `!` hides a missing id from the compiler: an id absent from the table gives undefined, and
 * the failure shows up later, where the row is formatted.
 */
const row = <T extends { id: string }>(rows: readonly T[], id: string): T => rows.find((r) => r.id === id)!;

describe("paper and orientation", () => {
  // "ca" passes through the upper-casing step; the empty string and undefined both miss the set
  // and take the A4 branch.
  test.each([
    ["US", "letter"],
    ["ca", "letter"],
    ["MX", "letter"],
    ["PH", "letter"],
    ["DE", "a4"],
    ["GB", "a4"],
    ["IN", "a4"],
    ["", "a4"],
    [undefined, "a4"],
  ])("region %s prints on %s", (region, paper) => {
    expect(paperForRegion(region)).toBe(paper);
  });

  test("a project wider than tall turns the page to landscape; a lone point or a tall one stays portrait", () => {
    expect(orientationFor({ width: 3, height: 1 })).toBe("landscape");
    expect(orientationFor({ width: 1, height: 3 })).toBe("portrait");
    // A lone point has a 0 by 0 extent; the comparison is strictly greater, so equal sides stay
    // portrait.
    expect(orientationFor({ width: 0, height: 0 })).toBe("portrait");
    expect(orientationFor(null)).toBe("portrait");
    expect(pageSize("a4", "landscape")).toEqual({ width: 841.89, height: 595.28 });
    expect(pageSize("letter", "portrait")).toEqual({ width: 612, height: 792 });
  });

  test("the plan of a wide field is landscape on Letter, of a tall strip portrait", () => {
    // The last two arguments of `offset` are metres north and metres east: this line runs 900 m
    // east at one latitude, the next one 900 m north at one longitude.
    const wide = { sessions: [layer("w", "line", "", [offset(40, -100, 0, 0), offset(40, -100, 0, 900)])] };
    const tall = { sessions: [layer("t", "line", "", [offset(40, -100, 0, 0), offset(40, -100, 900, 0)])] };
    expect(planReport(wide, "letter").page).toEqual({ width: 792, height: 612 });
    expect(planReport(tall, "letter").page).toEqual({ width: 612, height: 792 });
  });
});

describe("the map's view", () => {
  test("a field astride the antimeridian gets a narrow box, not one around the world", () => {
    // World x is about 0.99997 and 0.00003. The gap between them inside the map (0.99994) beats
    // the one across the seam (0.00006), so it is left outside, and the western end comes back as
    // 1.00003 to keep maxX above minX.
    const box = worldBoxOf([
      { latitude: -17, longitude: 179.99 },
      { latitude: -17.01, longitude: -179.99 },
    ])!;
    expect(box.maxX - box.minX).toBeCloseTo(0.02 / 360, 9);
    expect(box.minX).toBeCloseTo(worldX(179.99), 9);
    const view = chooseMapView(box, 500, 400);
    // both ends land inside the frame, on either side of its middle
    const a = view.project({ latitude: -17, longitude: 179.99 });
    // The view's centre is at x = 1.0, while this longitude alone gives 0.00003. The difference,
    // -0.99997, rounds to -1, and taking that away leaves +0.00003, just right of the middle
    // instead of a whole world to the left.
    const b = view.project({ latitude: -17.01, longitude: -179.99 });
    for (const p of [a, b]) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(500);
    }
    expect(b.x).toBeGreaterThan(a.x);
    // The centre sits on the seam, where 180 and -180 are the same meridian, so the sign is
    // dropped before comparing.
    expect(Math.abs(view.centre.longitude)).toBeCloseTo(180, 3);
  });

  test("the scale is the largest round one at which the box fits with its margin, and figures keep their size on paper", () => {
    // 150 m east–west on a frame 500 pt wide with 8 % margins: 420 pt (14.8 cm) of room holds 148 m at 1:1000, 185 m at 1:1250
    const field = [offset(47, 8, 0, 0), offset(47, 8, 0, 150), offset(47, 8, 50, 150)];
    const view = chooseMapView(worldBoxOf(field), 500, 400);
    expect(view.scale).toBe(1250);
    const a = view.project(field[0]);
    const b = view.project(field[1]);
    // 150 m at 1:1250 is 12 cm, 340.2 pt
    expect(b.x - a.x).toBeCloseTo((0.15 / 1.25 / 0.0254) * 72, 0);
    expect(a.y).toBeCloseTo(b.y, 1);
    expect(view.metresPerPoint * (b.x - a.x)).toBeCloseTo(150, 0);
  });

  test("a lone point is shown at 1:1000; the whole world at the largest scale", () => {
    // A box without width or height fits at any scale; the floor of 1000 is what skips 1:200,
    // 1:250 and 1:500.
    expect(chooseMapView(worldBoxOf([{ latitude: 10, longitude: 10 }]), 500, 400).scale).toBe(1000);
    // These longitudes are 20° apart across the antimeridian, so the height decides: about 0.78 of
    // the world in 336 pt of room would need roughly 1:262 000 000. No listed scale fits, and the
    // last entry is taken.
    const world = chooseMapView(worldBoxOf([{ latitude: -80, longitude: -170 }, { latitude: 80, longitude: 170 }]), 500, 400);
    expect(world.scale).toBeGreaterThanOrEqual(50_000_000);
  });

  test("the picture's zoom matches the paper's scale: MapLibre's metres per pixel equal the view's", () => {
    const view = chooseMapView(worldBoxOf([offset(47, 8, 0, 0), offset(47, 8, 300, 300)]), 500, 400);
    const pixelsPerPoint = 200 / 72;
    const zoom = view.zoomFor(pixelsPerPoint);
    // Worked out from MapLibre's side: at this zoom the world is 512 · 2^zoom pixels wide, and the
    // cosine turns its equatorial length into ground metres at the centre's latitude.
    const metresPerPixel = (40_075_016.686 * Math.cos((view.centre.latitude * Math.PI) / 180)) / (512 * 2 ** zoom);
    expect(metresPerPixel * pixelsPerPoint).toBeCloseTo(view.metresPerPoint, 6);
  });

  test.each([
    // metres per point, metres per unit, room in points, distance, bar length
    [1, 1, 150, 100, 100],
    [1, 1, 99, 50, 50],
    [10, 1, 150, 1000, 100],
    [10, 1, 250, 2000, 200],
    [1, 0.3048, 150, 200, 60.96],
    [100, 1852, 150, 5, 92.6],
    [0.01, 1, 150, 1, 100],
  ])("scale bar at %s m/pt in a unit of %s m within %s pt: %s units", (mpp, unit, room, value, length) => {
    // The 99 pt row has at most 99 units, so the power is 10 and 5 × 10 = 50 is taken. The foot
    // row has room for 492, so 500 fails and 200 is left, 200 × 0.3048 = 60.96 pt long.
    const bar = scaleBar(mpp, unit, room);
    expect(bar.value).toBeCloseTo(value, 9);
    expect(bar.lengthPt).toBeCloseTo(length, 6);
    expect(bar.lengthPt).toBeLessThanOrEqual(room);
  });

  test("scale denominators are grouped by thousands", () => {
    expect(scaleText(2500)).toBe("2\u202f500");
    expect(scaleText(1_000_000)).toBe("1\u202f000\u202f000");
    // Three digits get no leading space, because the pattern needs a position inside the number,
    // not its start.
    expect(scaleText(500)).toBe("500");
  });
});

describe("the figures", () => {
  const acre = row(AreaUnits, "acre");
  const feet = row(DistanceUnits, "feet");
  const metres = row(DistanceUnits, "meter");

  test("values in the user's unit with metric beside, metric once when the unit is the metre", () => {
    expect(withMetric(4046.8564224, acre, "m²")).toBe("1.00 acre (4046.86 m²)");
    expect(withMetric(100, feet, "m")).toBe("328.08 ft (100.00 m)");
    expect(withMetric(100, metres, "m")).toBe("100.00 mts");
  });

  test("each layer's type, name, colours and figures; a layer read from a file is measured for the report", () => {
    const group = sampleProject();
    // No area or perimeter is stored here, which makes `measuresOf` compute them from the
    // coordinates; the empty name takes the "(no name)" text.
    const kmlPolygon = { id: "k", type: "polygon" as const, name: "", description: "", labels: [], coordinates: group.sessions[0].coordinates };
    const rows = reportLayers({ ...group, sessions: [...group.sessions, kmlPolygon] }, { lineColor: "#000000ff" });
    expect(rows.map((r) => [r.number, r.typeName, r.name])).toEqual([
      [1, "Polygon", "North field"],
      [2, "Line", "Fence line"],
      [3, "Circle", "Well"],
      [4, "Point", "Gate"],
      [5, "Line", "Walked path"],
      [6, "Polygon", "(no name)"],
    ]);
    const field = group.sessions[0];
    expect(field.area).toBeGreaterThan(5990);
    expect(field.area).toBeLessThan(6010);
    expect(rows[0].area).toBe(withMetric(field.area!, acre, "m²"));
    expect(rows[0].perimeterOrLength).toBe(withMetric(field.perimeter!, feet, "m"));
    expect(rows[0].radius).toBe("");
    expect(rows[1].area).toBe("");
    expect(rows[1].perimeterOrLength).toBe(withMetric(group.sessions[1].length!, feet, "m"));
    // 15 m is 49.21 ft; the last digits are left open because the radius is measured between
    // coordinates.
    expect(rows[2].radius).toMatch(/^49\.\d\d ft \(15\.0\d m\)$/);
    expect(rows[3]).toMatchObject({ area: "", perimeterOrLength: "", radius: "" });
    // an area uncertainty is shown after the area
    expect(rows[4].area).toBe("");
    // the file's polygon: same figures as the drawn one, colours in effect
    expect(rows[5].area).toBe(rows[0].area);
    expect(rows[5]).toMatchObject({ lineColor: "#000000ff", fillColor: "#1B6FEE99" });
  });

  test("an area's ± follows it when the layer carries one", () => {
    const group = sampleProject();
    // 40.47 m² is 0.01 acre at two decimals. The ± part is written in the user's unit alone,
    // without metric beside it.
    const field = { ...group.sessions[0], areaUncertainty: 40.47 };
    const [shown] = reportLayers({ ...group, sessions: [field] });
    expect(shown.area).toMatch(/^1\.48 acre \(\d+\.\d\d m²\) ± 0\.01 acre$/);
  });

  test("segments are numbered by their vertices: a polygon's closing side, a circle's radius", () => {
    const group = sampleProject();
    const units = reportUnits(group);
    // With four vertices the last segment starts at 4, and its end, 5, runs past the count and
    // wraps to 1.
    expect(segmentRows(group.sessions[0], units).map((s) => s.label)).toEqual(["1–2", "2–3", "3–4", "4–1"]);
    expect(segmentRows(group.sessions[1], units).map((s) => s.label)).toEqual(["1–2", "2–3"]);
    // A circle's label runs from 1 to its number of coordinates, two here: the centre and a point
    // on the rim.
    expect(segmentRows(group.sessions[2], units).map((s) => s.label)).toEqual(["1–2"]);
    expect(segmentRows(group.sessions[3], units)).toEqual([]);
    expect(segmentRows(group.sessions[0], units)[0].length).toMatch(/^328\.\d\d ft \(100\.\d\d m\)$/);
  });

  // eastings and northings as PROJ (cs2cs, EPSG:326xx/327xx) gives them, rounded to the metre
  test.each([
    [{ latitude: 0, longitude: 3 }, "31N 500000 0"],
    [{ latitude: 47.3769, longitude: 8.5417 }, "32T 465403 5247151"],
    [{ latitude: -33.8568, longitude: 151.2153 }, "56H 334901 6252289"],
    [{ latitude: 85, longitude: 0 }, "outside UTM"],
    [{ latitude: -82, longitude: 0 }, "outside UTM"],
  ])("UTM of %o is %s", (c, text) => {
    // Longitude 3 is the central meridian of zone 31, hence easting 500000. Southern northings
    // count down from 10 000 000 at the equator. Beyond the limits the library throws, and the
    // catch turns that into the fixed text.
    expect(utmText(c)).toBe(text);
  });

  test("vertices in decimal degrees and UTM, with the GPS ± where the position carried one", () => {
    const walk = sampleProject().sessions[4];
    const rows = vertexRows(walk);
    expect(rows).toHaveLength(5);
    expect(rows[0]).toMatchObject({ number: 1, latitude: walk.coordinates[0].latitude.toFixed(6), accuracy: "± 3.0 m" });
    expect(rows[0].utm).toMatch(/^32T \d{6} \d{7}$/);
    expect(vertexRows(sampleProject().sessions[0])[0].accuracy).toBe("");
    const units = reportUnits(sampleProject());
    // The accuracies are sorted as numbers, so the third of five is the median and the last the
    // worst. 12.5 m² is 0.003 acre and rounds to 0.00; the metric figure beside it still shows the
    // size.
    expect(gpsSummary(walk, units)).toBe("5 of 5 vertices recorded by GPS; accuracy median ± 5.0 m, worst ± 7.0 m; Area ± 0.00 acre (12.50 m²)");
    // Null needs both to be absent: accuracies on the vertices and an area uncertainty on the
    // layer.
    expect(gpsSummary(sampleProject().sessions[0], units)).toBeNull();
  });

  test("the legend has one entry per look, whatever the number of layers", () => {
    const group = sampleProject();
    // The 200 copies differ in fill alone, alternating between two colours, so each look gathers
    // 100 names.
    const many = { ...group, sessions: Array.from({ length: 200 }, (_, i) => ({ ...group.sessions[0], fillColor: i % 2 ? "#1B6FEE99" : "#ea441399" })) };
    const entries = legendEntries(reportLayers(many));
    expect(entries).toHaveLength(2);
    expect(entries[0].names).toHaveLength(100);
  });
});

describe("the embedded font", () => {
  const require = createRequire(import.meta.url);
  const fk = require("@pdf-lib/fontkit") as typeof fontkit;

  test("padding keeps every glyph and its outline, and makes every glyph record even", () => {
    const { regular } = reportFonts();
    const before = fk.create(regular);
    const after = fk.create(evenGlyphs(regular));
    // Text refers to glyphs by index, so the padded font must keep their number and order.
    expect(after.numGlyphs).toBe(before.numGlyphs);
    const text = "Größe Ärger Łódź Ωmega Привет 0123 ±²–";
    const a = before.layout(text);
    const b = after.layout(text);
    expect(b.glyphs.map((g) => g.id)).toEqual(a.glyphs.map((g) => g.id));
    expect(b.glyphs.map((g) => g.path.toSVG())).toEqual(a.glyphs.map((g) => g.path.toSVG()));
    const loca = (after as unknown as { loca: { offsets: number[] } }).loca.offsets;
    // The short form of a TrueType loca table stores offsets halved, so it cannot hold an odd one.
    expect(loca.every((o) => o % 2 === 0)).toBe(true);
  });

  test("laid out character by character, texts measure and encode as the library lays them out whole", async () => {
    const features = PLAIN_TEXT;
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const plain = await doc.embedFont(evenGlyphs(reportFonts().regular), { subset: true, features });
    // Embedded separately from the same bytes and features: a subset numbers glyphs as texts are
    // encoded, so each font needs its own, fed the same texts in the same order.
    const cached = withGlyphCache(await doc.embedFont(evenGlyphs(reportFonts().regular), { subset: true, features }));
    // The samples cover accents, ligature candidates such as "ffi", and characters that take two
    // UTF-16 units, which a split by unit would cut in half.
    for (const text of ["Größe Wiese – Ärger & Co", "1.48 acre (6003.19 m²)", "office fifty ffi", "𝔸 emoji 😀 and CJK 測量", ""]) {
      expect(cached.widthOfTextAtSize(text, 7.5)).toBeCloseTo(plain.widthOfTextAtSize(text, 7.5), 9);
      expect(cached.encodeText(text).asString()).toBe(plain.encodeText(text).asString());
    }
  });
});
