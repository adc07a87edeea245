// The report read back by other tools: poppler's pdftotext for its words and figures, pdftoppm for
// what page 1 looks like. Skipped where poppler-utils is not installed.
import { describe, expect, test } from "vitest";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument } from "pdf-lib";
import { solidPng } from "../../test/png";
import { hasPoppler, pdfInfo, pdfText, renderPage } from "../../test/poppler";
import { layer, manyLayerProject, offset, reportFonts, sampleProject } from "../../test/reportFixtures";
import { buildReport, planReport } from "./buildReport";
import { evenGlyphs } from "./evenGlyphs";
import { reportLayers, reportUnits, segmentRows, vertexRows } from "./reportContent";

/**
 * Read once and shared by the tests below, which only pass these bytes on to buildReport,
 * evenGlyphs or embedFont.
 */
const fonts = reportFonts();
/**
 * A fixed clock, so the date on the page can be compared as literal text: this instant must print
 * as "24 Dec, 2026". At 10:00 UTC the calendar day is the 24th in zones from UTC−10 to UTC+13.
 */
const now = new Date("2026-12-24T10:00:00Z");
/**
 * Origin for offset(LAT, LON, north, east), whose last two arguments are metres. The pixel tests
 * use it to aim at places inside the sample project's layers.
 */
const LAT = 47.3769;
const LON = 8.5417;

/** pdftotext breaks lines and spaces as it sees fit; compare on single spaces. */
const words = (text: string) => text.replace(/\s+/g, " ");

describe.skipIf(!hasPoppler)("the report read back", () => {
  test("page 1 names the project and the date; the table lists every layer's type, name and figures in the user's units with metric beside", async () => {
    const group = sampleProject();
    const bytes = await buildReport({ group, paper: "a4", fonts, now });
    const text = words(pdfText(bytes));
    expect(text).toContain("Größe Wiese – Ärger & Co");
    expect(text).toContain("Report made 24 Dec, 2026 · 5 layers");
    // the thousands are set apart by a narrow space, which reads back as white space
    expect(text).toContain("Scale 1:2 000 at the map's centre");
    // The expected rows come from reportLayers, so this loop proves that each row reaches the page
    // with its type directly before its name. The literal area further down pins an actual figure.
    for (const row of reportLayers(group)) {
      expect(text).toContain(`${row.typeName} ${row.name}`);
      // A row leaves out the figures its layer type does not have, and an absent one has no text
      // to look for.
      for (const figure of [row.area, row.perimeterOrLength, row.radius]) if (figure) expect(text).toContain(figure);
    }
    // An area of 6000 m² is 6000 / 4046.86 = 1.4826 acre, printed as 1.48. The last two whole
    // digits of the metric figure are left open, so a small difference in how the area is measured
    // does not fail the test.
    expect(text).toMatch(/1\.48 acre \(60\d\d\.\d\d m²\)/);
    expect(text).toContain("Legend");
    // the optional sections stay out unless chosen
    expect(text).not.toContain("Segment lengths");
    expect(text).not.toContain("Vertex coordinates");
    // A4 on its side: 297 mm / 25.4 × 72 = 841.89 pt wide and 210 mm gives 595.28 pt high. The
    // title is read from the document's metadata, not from the page, so its umlauts are checked
    // there separately.
    expect(pdfInfo(bytes)).toMatchObject({ Title: "Größe Wiese – Ärger & Co", "Page size": "841.89 x 595.28 pts (A4)" });
  });

  test("the chosen sections give each layer's segment lengths, vertices in degrees and UTM, and the GPS ±", async () => {
    const group = sampleProject();
    const bytes = await buildReport({ group, paper: "letter", fonts, now, options: { segments: true, vertices: true, gps: true } });
    const text = words(pdfText(bytes));
    const units = reportUnits(group);
    expect(text).toContain("Segment lengths");
    for (const s of segmentRows(group.sessions[0], units)) expect(text).toContain(`${s.label}: ${s.length}`);
    // The closing side of a four-cornered ring, from the last vertex back to the first. It has no
    // pair of neighbouring vertices in the list, so a loop over neighbours alone would leave it
    // out.
    expect(text).toContain("4–1:");
    for (const v of vertexRows(group.sessions[4])) expect(text).toContain(`${v.latitude} ${v.longitude} ${v.utm} ${v.accuracy}`);
    // A literal to hold the conversion itself. Zone 32 runs from 6° to 12° E around the 9°
    // meridian, which has easting 500000, so a point near 8.54° E lies about 34.6 km west of it,
    // at 465403.
    expect(text).toContain("32T 465403 5247151");
    expect(text).toContain("5 of 5 vertices recorded by GPS; accuracy median ± 5.0 m, worst ± 7.0 m");
    expect(text).toContain("No vertex of this layer was recorded by GPS.");
    // Letter on its side: 11 in × 72 = 792 pt by 8.5 in × 72 = 612 pt.
    expect(pdfInfo(bytes)["Page size"]).toMatch(/^792 x 612 pts \(letter\)/);
  });

  test("page 1's pixels show each layer's colour where the map draws it, over the basemap picture, with the picture's credit", async () => {
    const group = sampleProject();
    const ground: [number, number, number] = [30, 110, 60];
    const bytes = await buildReport({
      group,
      paper: "a4",
      fonts,
      now,
      // The basemap is handed in as a function, so the test needs no tile server. With a picture
      // of one flat colour, a pixel inside the frame that no layer covers has a known value.
      basemap: async () => ({ bytes: solidPng(64, 48, ground), type: "png", credit: "Imagery © Test Tiles" }),
    });
    // Planned from the same group and paper as the report, so its projection and frame tell where
    // on page 1 a coordinate must have been drawn. A different paper here would shift the sampled
    // points.
    const plan = planReport(group, "a4");
    const page = renderPage(bytes, 1, 144);
    // project gives points from the frame's top left corner with y growing downwards; adding the
    // frame's own x and top turns them into a place on the page.
    const at = (c: { latitude: number; longitude: number }) => {
      const p = plan.view.project(c);
      return page.at(plan.frame.x + p.x, plan.frame.top + p.y);
    };
    // Each channel may differ by 12, which leaves room for rounding and smoothed edges in the
    // rasteriser. The second argument of expect prints both colours when the check fails.
    const near = (colour: readonly number[], expected: readonly number[]) => expect(colour.every((v, k) => Math.abs(v - expected[k]) <= 12), `${colour} ≈ ${expected}`).toBe(true);
    // inside the field (opaque #ea4413), off its number
    near(at(offset(LAT, LON, 15, 20)), [0xea, 0x44, 0x13]);
    // on the fence's first segment (#25BCC2, 3 pt wide)
    near(at(offset(LAT, LON, -20, 30)), [0x25, 0xbc, 0xc2]);
    // inside the well's circle (#ebe20b)
    near(at(offset(LAT, LON, 30, 168)), [0xeb, 0xe2, 0x0b]);
    // and between them the basemap
    near(at(offset(LAT, LON, -60, 60)), ground);
    // none of the layers' colours outside the frame's box but in the table's swatches
    const frame = { x: plan.frame.x, top: plan.frame.top, width: plan.view.widthPt, height: plan.view.heightPt };
    // Single samples could match by luck; these lower bounds require the colours to cover a real
    // area of the frame.
    expect(page.count(frame, [0xea, 0x44, 0x13])).toBeGreaterThan(2000);
    expect(page.count(frame, ground)).toBeGreaterThan(20_000);
    expect(words(pdfText(bytes))).toContain("Map: Imagery © Test Tiles");
  });

  test("a semi-transparent fill blends with what is under it", async () => {
    const ring = [offset(LAT, LON, 0, 0), offset(LAT, LON, 0, 100), offset(LAT, LON, 60, 100), offset(LAT, LON, 60, 0)];
    const group = { name: "Glass", sessions: [layer("a", "polygon", "Pane", ring, { fillColor: "#1B6FEE99", lineColor: "#ea441399" })] };
    const white: [number, number, number] = [255, 255, 255];
    // White under the pane makes the blend computable; the credit is empty because this test looks
    // at pixels only.
    const bytes = await buildReport({ group, paper: "a4", fonts, now, basemap: async () => ({ bytes: solidPng(8, 8, white), type: "png", credit: "" }) });
    const plan = planReport(group, "a4");
    const p = plan.view.project(offset(LAT, LON, 15, 20));
    const pixel = renderPage(bytes).at(plan.frame.x + p.x, plan.frame.top + p.y);
    // 0x99 is 153, and 153 / 255 = 0.6. Over white each channel becomes 0.6 × c + 0.4 × 255: 0x1b
    // (27) gives 118, 0x6f (111) gives 169 and 0xee (238) gives 245.
    const alpha = 0x99 / 255;
    const expected = [0x1b, 0x6f, 0xee].map((c) => Math.round(alpha * c + (1 - alpha) * 255));
    expect(pixel.every((v, k) => Math.abs(v - expected[k]) <= 10), `${pixel} ≈ ${expected}`).toBe(true);
  });

  test("a field with a pond is drawn with the pond open, whichever way either ring winds", async () => {
    const white: [number, number, number] = [255, 255, 255];
    const ring = [offset(LAT, LON, 0, 0), offset(LAT, LON, 0, 100), offset(LAT, LON, 60, 100), offset(LAT, LON, 60, 0)];
    const pond = [offset(LAT, LON, 20, 30), offset(LAT, LON, 20, 70), offset(LAT, LON, 40, 70), offset(LAT, LON, 40, 30)];
    // As listed, the pond winds the same way as the field; reversed, it winds the opposite way.
    // Under PDF's nonzero winding rule a hole that winds with its outer ring would be filled, so
    // both directions are drawn and compared.
    for (const hole of [pond, [...pond].reverse()]) {
      const group = { name: "Pond", sessions: [layer("a", "polygon", "Field", ring, { fillColor: "#ea4413ff", holes: [hole] })] };
      const bytes = await buildReport({ group, paper: "a4", fonts, now, basemap: async () => ({ bytes: solidPng(8, 8, white), type: "png", credit: "" }) });
      const plan = planReport(group, "a4");
      const page = renderPage(bytes);
      const at = (north: number, east: number) => {
        const p = plan.view.project(offset(LAT, LON, north, east));
        return page.at(plan.frame.x + p.x, plan.frame.top + p.y);
      };
      const near = (pixel: number[], rgb: number[]) => pixel.every((v, k) => Math.abs(v - rgb[k]) <= 10);
      // 10 m in from the south-west corner is field, since the pond starts 20 m north and 30 m
      // east. The next sample, 35 m north and 62 m east, is inside the pond (20 to 40 by 30 to 70)
      // and away from its centre.
      expect(near(at(10, 10), [0xea, 0x44, 0x13]), `field ${at(10, 10)}`).toBe(true);
      expect(near(at(35, 62), white), `pond ${at(35, 62)}`).toBe(true);
    }
  });

  // Two reports of 200 layers are built and read back here, so the test has a limit of 30 s in
  // place of vitest's usual 5 s.
  test("a project of 200 layers stays a few pages and small; with every section it grows by its vertices, not by more", async () => {
    const group = manyLayerProject(200);
    const bytes = await buildReport({ group, paper: "a4", fonts, now });
    const pages = Number(pdfInfo(bytes).Pages);
    expect(pages).toBeLessThanOrEqual(6);
    expect(bytes.length).toBeLessThan(150_000);
    const text = words(pdfText(bytes));
    // The space after the number matters: without it "Parcel 10" or "Parcel 100" would satisfy the
    // check for the first parcel.
    expect(text).toContain("Parcel 1 ");
    expect(text).toContain("Parcel 200 ");
    // The last page must carry the final total, which is known only once the whole report has been
    // laid out.
    expect(text).toContain(`Page ${pages} of ${pages}`);

    const full = await buildReport({ group, paper: "a4", fonts, now, options: { segments: true, vertices: true, gps: true } });
    const fullPages = Number(pdfInfo(full).Pages);
    // 200 layers of 8 vertices and 8 sides: each layer's block is a few lines
    expect(fullPages).toBeLessThanOrEqual(pages + 200 / 2);
    // Measured per page, so the bound holds the cost of each added page instead of the total,
    // which rightly grows with the vertices.
    expect(full.length / fullPages).toBeLessThan(20_000);
  }, 30_000);
});

describe.skipIf(!hasPoppler)("the embedded font", () => {
  // Draws one line of text on a 500 × 60 pt page and returns how many pixels it darkened and how
  // large the saved file is. Missing glyphs leave less ink, which makes loss measurable without
  // reading the font.
  async function inkOf(font: Uint8Array, subset: boolean) {
    const doc = await PDFDocument.create();
    // pdf-lib needs fontkit registered before embedFont can take a font given as bytes.
    doc.registerFontkit(fontkit);
    const embedded = await doc.embedFont(font, { subset });
    const page = doc.addPage([500, 60]);
    page.drawText("Größe Ärger Łódź Привет Ωmega 0123456789 ±² mts sqMts", { x: 10, y: 25, size: 16, font: embedded });
    const bytes = await doc.save();
    const raster = renderPage(bytes, 1, 72);
    // At 72 the rendering has one pixel per point, so the page has 500 × 60 = 30,000 pixels; what
    // is not white, within a tolerance of 40, counts as ink.
    return { ink: 500 * 60 - raster.count({ x: 0, top: 0, width: 500, height: 60 }, [255, 255, 255], 40), size: bytes.length };
  }

  test("a subset of the padded font draws every glyph the whole font draws, in a fraction of its size", async () => {
    // The font embedded whole is the yardstick for the other two.
    const whole = await inkOf(fonts.regular, false);
    const padded = await inkOf(evenGlyphs(fonts.regular), true);
    const unpadded = await inkOf(fonts.regular, true);
    // Bounded on both sides: too little ink means lost glyphs, too much means wrong or extra
    // shapes.
    expect(padded.ink).toBeGreaterThan(whole.ink * 0.98);
    expect(padded.ink).toBeLessThan(whole.ink * 1.02);
    expect(padded.size).toBeLessThan(whole.size / 10);
    // the fault the padding mends: the library's own subset loses glyphs
    expect(unpadded.ink).toBeLessThan(whole.ink * 0.9);
  });
});

describe.skipIf(!hasPoppler)("projects at the edges", () => {
  // Longitudes 179.995 and −179.99 are 0.015° apart across the 180° line, though plain subtraction
  // gives 359.985°.
  const across = [
    { latitude: -16.78, longitude: 179.995 },
    { latitude: -16.78, longitude: -179.99 },
    { latitude: -16.79, longitude: -179.99 },
  ];
  test.each([
    ["no layers", []],
    ["a layer without vertices", [{ id: "x", type: "polygon", name: "Empty", description: "", coordinates: [], labels: [] }]],
    ["one marker", [layer("p", "point", "Pin", [{ latitude: 10, longitude: 20 }])]],
    ["a field over the antimeridian", [layer("a", "polygon", "Taveuni", across)]],
    ["a line near the pole", [layer("n", "line", "North", [{ latitude: 86, longitude: 0 }, { latitude: 87, longitude: 40 }])]],
  ] as const)("%s still makes a report, with every section", async (_, sessions) => {
    // The cases are readonly tuples of differing shapes; the spread makes a mutable array and the
    // cast lets them pass as sessions.
    const group = { name: "Edge", sessions: [...sessions] as never };
    expect(Number(pdfInfo(await buildReport({ group, paper: "a4", fonts, now })).Pages)).toBe(1);
    const bytes = await buildReport({ group, paper: "a4", fonts, now, options: { segments: true, vertices: true, gps: true } });
    const text = words(pdfText(bytes));
    expect(text).toContain("Edge");
    // With no layers this loop checks nothing, and that case rests on the page count and the
    // title.
    for (const s of sessions) expect(text).toContain(`${s.name} — `);
  });

  test("the field over the antimeridian is drawn whole in the frame, at a field's scale", async () => {
    const group = { name: "Edge", sessions: [layer("a", "polygon", "Taveuni", across, { fillColor: "#ea4413ff" })] };
    const plan = planReport(group, "a4");
    // the same field moved away from the antimeridian gets the same scale
    const moved = across.map((c) => ({ ...c, longitude: c.longitude > 0 ? c.longitude - 10 : c.longitude + 350 }));
    // Shifted by 10° west, 179.995 becomes 169.995 and −179.99 becomes −179.99 + 350 = 170.01,
    // still 0.015° apart. Equal scales show that the 180° line plays no part in the fit.
    expect(plan.view.scale).toBe(planReport({ sessions: [layer("b", "polygon", "", moved)] }, "a4").view.scale);
    // A fit over 359.985° of longitude would need a far larger denominator than this.
    expect(plan.view.scale).toBeLessThan(50_000);
    const bytes = await buildReport({ group, paper: "a4", fonts, now });
    const frame = { x: plan.frame.x, top: plan.frame.top, width: plan.view.widthPt, height: plan.view.heightPt };
    expect(renderPage(bytes, 1, 72).count(frame, [0xea, 0x44, 0x13])).toBeGreaterThan(2000);
  });
});

