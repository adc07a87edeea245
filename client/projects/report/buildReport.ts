/**
 * The project report as a PDF, made on the device: page 1 with the name, the date, the map of every
 * layer with scale, north arrow and legend, then the table of layers, and the details chosen.
 */
import fontkit from "@pdf-lib/fontkit";
import dayjs from "dayjs";
import { PDFDocument, rgb } from "pdf-lib";
import { Timestamp } from "../../platform/cloud/index";
import type { SessionGroup } from "../../workspace/types";
import { exportBaseName } from "../files/fileNames";
import { evenGlyphs } from "./evenGlyphs";
import { PLAIN_TEXT, withGlyphCache } from "./glyphCache";
import { drawMapFrame, layerShape, type LayerShape } from "./drawMap";
import { ROW_STYLE, SET_GAP, TABLE_START_ROOM, drawGrid, drawTable, type Column } from "./drawTable";
import { boxShape, chooseMapView, scaleBar, scaleText, worldBoxOf, type MapView } from "./mapFrame";
import { orientationFor, pageSize, type PageSize, type PaperName } from "./paper";
import { INK, MARGIN, MUTED, ReportWriter, lineHeight, type TextStyle } from "./pdfWriter";
import {
  NO_EXTRA_SECTIONS,
  gpsSummary,
  reportLayers,
  reportUnits,
  segmentRows,
  vertexRows,
  type ReportLayer,
  type ReportOptions,
  type ReportSettings,
  type ReportUnits,
  type VertexRow,
} from "./reportContent";
import { reportText } from "./reportText";

/** The basemap picture of the chosen view and the credit its imagery asks for. */
export interface BasemapPicture {
  bytes: Uint8Array;
  /**
   * Must agree with `bytes`, since it alone decides whether they are embedded as a JPEG or a PNG.
   */
  type: "jpeg" | "png";
  /**
   * Printed under the map whenever the picture is used.
   */
  credit: string;
}

/**
 * Raw font files; both go through evenGlyphs and are embedded as subsets, holding only the glyphs
 * the report uses.
 */
export interface ReportFontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
}

export interface ReportInput {
  group: SessionGroup;
  settings?: ReportSettings;
  /**
   * Left out, it means page 1's contents with no details per layer.
   */
  options?: ReportOptions;
  paper: PaperName;
  fonts: ReportFontFiles;
  /** Makes the basemap of the view the report chose; null (or a failure) leaves the layers on a plain ground. */
  basemap?: (view: MapView) => Promise<BasemapPicture | null>;
  /**
   * Used for the "made on" text, the footer and the PDF's creation and modification dates, so a
   * fixed value makes all of them repeatable.
   */
  now?: Date;
}

export interface ReportPlan {
  page: PageSize;
  view: MapView;
  /**
   * One entry per session in the same order, null where a layer has no shape to draw.
   */
  shapes: (LayerShape | null)[];
  /** where the map's frame sits on page 1: its left edge and its top, in points from the page's top-left */
  frame: { x: number; top: number };
}

const MAP_GAP = 6;
const SECTION: TextStyle = { size: 7.5, bold: true };
/**
 * The heights of these two styles also set FRAME_TOP, so a line added above the map must be
 * counted there or the frame will cover it.
 */
const TITLE: TextStyle = { size: 18, bold: true };
const SUBTITLE: TextStyle = { size: 9, color: MUTED };
/** The frame starts below the title and the date line. */
const FRAME_TOP = MARGIN + lineHeight(TITLE) + lineHeight(SUBTITLE) + 4;

/** Page and map view for a project: the paper turned to its shape, the map at a round scale that holds it. */
export function planReport(group: SessionGroup, paper: PaperName): ReportPlan {
  // A group without a session array is planned as an empty project instead of failing.
  const shapes = (Array.isArray(group.sessions) ? group.sessions : []).map(layerShape);
  const box = worldBoxOf(
    (function* () {
      // Positions are longitude first, as in GeoJSON. The generator feeds them one at a time, so
      // long tracks need no second array of points.
      for (const s of shapes) if (s) for (const [longitude, latitude] of s.positions) yield { latitude, longitude };
    })(),
  );
  const page = pageSize(paper, orientationFor(box && boxShape(box)));
  const width = page.width - 2 * MARGIN;
  // The map takes three quarters of its width in height, but never more than half the page. With a
  // margin of 40, a 595 by 842 page gives min(386, 421) = 386 points; turned on its side it gives
  // min(571, 297) = 297.
  const height = Math.min(width * 0.75, page.height * 0.5);
  return { page, view: chooseMapView(box, width, height), shapes, frame: { x: MARGIN, top: FRAME_TOP } };
}

/**
 * Gives null for anything that is neither a Timestamp nor a Date, so the caller can fall back to
 * another date.
 */
function dateText(value: unknown): string | null {
  const date = value instanceof Timestamp ? value.toDate() : value instanceof Date ? value : null;
  return date ? dayjs(date).format("DD MMM, YYYY") : null;
}

/**
 * Six significant digits remove floating-point noise, and the trip through Number drops trailing
 * zeros: 0.30000000000000004 becomes "0.300000" and then "0.3".
 */
const tidy = (v: number) => Number(v.toPrecision(6)).toString();

/**
 * Draws at the writer's current height without moving it and returns the height used, so the
 * legend can start at the same level beside it.
 */
function drawScale(w: ReportWriter, view: MapView, units: ReportUnits, x: number, width: number) {
  w.textAt(reportText.scale(scaleText(view.scale)), x, w.y, { size: 7.5, color: MUTED });
  const bars: { lengthPt: number; label: string }[] = [];
  const metric = scaleBar(view.metresPerPoint, 1, width);
  // Only the label changes at 1000 m: a value of 2000 reads "2 km" while the bar keeps its length.
  bars.push(metric.value >= 1000 ? { lengthPt: metric.lengthPt, label: `${tidy(metric.value / 1000)} km` } : { lengthPt: metric.lengthPt, label: `${tidy(metric.value)} m` });
  const unit = units.distance;
  // Metres and kilometres are already covered by the first bar, so a second one appears only for
  // other distance units.
  if (unit.id !== "meter" && unit.id !== "kilometer") {
    // `unit.unit` counts units per metre, so its inverse is the length of one unit in metres:
    // 3.28084 feet per metre gives about 0.3048.
    const bar = scaleBar(view.metresPerPoint, 1 / unit.unit, width);
    bars.push({ lengthPt: bar.lengthPt, label: `${tidy(bar.value)} ${unit.shortName}` });
  }
  let top = w.y + 13;
  for (const bar of bars) {
    const parts = 4;
    // PDF heights run up from the bottom edge and a rectangle starts at its lower corner. On a
    // page 842 high, a top of 500 gives 842 - 500 - 4 = 338.
    const y = w.size.height - top - 4;
    for (let k = 0; k < parts; k++) {
      w.page.drawRectangle({ x: x + (k * bar.lengthPt) / parts, y, width: bar.lengthPt / parts, height: 4, color: k % 2 ? INK : rgb(1, 1, 1), borderColor: INK, borderWidth: 0.5 });
    }
    w.textAt(bar.label, x + bar.lengthPt + 4, top - 1, { size: 7 });
    top += 12;
  }
  return top - w.y;
}

/**
 * Looks beyond this number are not drawn one by one; their layers are added up in a single closing
 * line.
 */
const MAX_LEGEND_ENTRIES = 6;

/** One entry per look (fill and line) with the names of the layers that wear it. */
export function legendEntries(layers: readonly ReportLayer[]): { fill: string; line: string; names: string[] }[] {
  // A Map keeps insertion order, so the legend follows the order in which each look first appears
  // among the layers.
  const byLook = new Map<string, { fill: string; line: string; names: string[] }>();
  for (const l of layers) {
    // Other types count as having a transparent fill. Two lines with the same line colour then
    // share an entry even if their unused fill colours differ.
    const fill = l.session.type === "polygon" || l.session.type === "circle" ? l.fillColor : "#ffffff00";
    const key = `${fill}|${l.lineColor}`;
    const entry = byLook.get(key) ?? { fill, line: l.lineColor, names: [] };
    entry.names.push(`${l.number} ${l.name}`);
    byLook.set(key, entry);
  }
  return [...byLook.values()];
}

/**
 * Like drawScale, leaves the cursor where it was and returns the height used.
 */
function drawLegend(w: ReportWriter, layers: readonly ReportLayer[], x: number, width: number): number {
  const style: TextStyle = { size: 7.5 };
  w.textAt(reportText.legend, x, w.y, { size: 7.5, bold: true });
  let top = w.y + 11;
  const entries = legendEntries(layers);
  for (const entry of entries.slice(0, MAX_LEGEND_ENTRIES)) {
    w.swatch(x, top, 8, entry.fill, entry.line);
    const room = width - 12;
    // as many names as fit, then how many more there are
    let shown = entry.names.length;
    let text = entry.names.join(", ");
    // Each turn drops one name and measures again with the "more" text included. With five names
    // and room for three, the text ends by saying that two more exist. One name stays however long
    // it is.
    while (shown > 1 && w.textWidth(text, style) > room) {
      shown--;
      text = `${entry.names.slice(0, shown).join(", ")} ${reportText.legendMore(entry.names.length - shown)}`;
    }
    w.textAt(text, x + 12, top, style, room);
    top += 11;
  }
  if (entries.length > MAX_LEGEND_ENTRIES) {
    // Counts layers, not looks: if two entries are left over with 3 and 1 names, the line speaks
    // of 4.
    const rest = entries.slice(MAX_LEGEND_ENTRIES).reduce((n, e) => n + e.names.length, 0);
    w.textAt(reportText.legendMore(rest), x + 12, top, { size: 7.5, color: MUTED }, width - 12);
    top += 11;
  }
  return top - w.y;
}

function layerColumns(layers: readonly ReportLayer[]): Column<ReportLayer>[] {
  const any = (pick: (l: ReportLayer) => string) => layers.some((l) => pick(l) !== "");
  const columns: Column<ReportLayer>[] = [
    { title: reportText.columns.number, width: { points: 22 }, text: (l) => String(l.number) },
    { title: "", width: { points: 14 }, swatch: (l) => ({ fill: l.session.type === "line" || l.session.type === "point" ? "#ffffff00" : l.fillColor, line: l.lineColor }) },
    { title: reportText.columns.type, width: { points: 44 }, text: (l) => l.typeName },
    { title: reportText.columns.name, width: { share: 1 }, text: (l) => l.name },
  ];
  // A measure that is blank for all layers gets no column, which leaves more width for the others.
  if (any((l) => l.area)) columns.push({ title: reportText.columns.area, width: { share: 1.5 }, text: (l) => l.area });
  if (any((l) => l.perimeterOrLength)) columns.push({ title: reportText.columns.perimeter, width: { share: 1.3 }, text: (l) => l.perimeterOrLength });
  if (any((l) => l.radius)) columns.push({ title: reportText.columns.radius, width: { share: 1.1 }, text: (l) => l.radius });
  return columns;
}

/**
 * Every width here is in points because drawDetails adds them up to see how many tables fit side
 * by side; a column given as a share would count as 0.
 */
function vertexColumns(withAccuracy: boolean): Column<VertexRow>[] {
  const t = reportText.vertexColumns;
  const columns: Column<VertexRow>[] = [
    { title: t.number, width: { points: 24 }, text: (r) => String(r.number) },
    { title: t.latitude, width: { points: 56 }, text: (r) => r.latitude },
    { title: t.longitude, width: { points: 60 }, text: (r) => r.longitude },
    { title: t.utm, width: { points: 106 }, text: (r) => r.utm },
  ];
  if (withAccuracy) columns.push({ title: t.accuracy, width: { points: 44 }, text: (r) => r.accuracy });
  return columns;
}

function drawDetails(w: ReportWriter, layer: ReportLayer, options: ReportOptions, units: ReportUnits) {
  // Asks for some room first, so that a layer's heading isn't left alone at the foot of a page.
  w.ensure(40);
  w.line(`${layer.number} · ${layer.name} — ${layer.typeName}`, { size: 9.5, bold: true });
  // A layer without recorded GPS data still gets a line saying so, which tells it apart from a
  // report where GPS wasn't chosen.
  if (options.gps) w.line(gpsSummary(layer.session, units) ?? reportText.gpsNone, { size: 7.5, color: MUTED });
  if (options.segments) {
    const segments = segmentRows(layer.session, units);
    if (segments.length > 0) {
      // Keeps the section title together with its first two rows.
      w.ensure(lineHeight(SECTION) + 2 * lineHeight(ROW_STYLE));
      w.line(reportText.segmentsTitle, SECTION);
      drawGrid(w, segments.map((s) => `${s.label}: ${s.length}`), w.width > 600 ? 4 : 3);
    }
  }
  if (options.vertices) {
    const rows = vertexRows(layer.session);
    if (rows.length === 0) w.line(reportText.noVertices, { size: 7.5, color: MUTED });
    else {
      w.ensure(lineHeight(SECTION) + TABLE_START_ROOM);
      w.line(reportText.verticesTitle, SECTION);
      // Ticking GPS isn't enough for the accuracy column; at least one vertex of this layer must
      // have a value.
      const columns = vertexColumns(options.gps && rows.some((r) => r.accuracy !== ""));
      // Comes to 24 + 56 + 60 + 106 = 246 points, or 290 with accuracy.
      const width = columns.reduce((sum, c) => sum + ("points" in c.width ? c.width.points : 0), 0);
      // as many tables side by side as the page holds, so a long walk takes few pages
      const sets = Math.max(1, Math.min(Math.floor((w.width + SET_GAP) / (width + SET_GAP)), Math.ceil(rows.length / 4)));
      drawTable(w, columns, rows, w.left, width, sets);
    }
  }
  w.y += 4;
}

/**
 * Gives null when there is no basemap function, no picture or an error, and the report is then
 * drawn without imagery.
 */
async function embedBasemap(doc: PDFDocument, input: ReportInput, view: MapView) {
  if (!input.basemap) return null;
  try {
    const picture = await input.basemap(view);
    if (!picture) return null;
    // Inside the `try` as well, so a picture that can't be decoded costs only the imagery and not
    // the report.
    const image = picture.type === "jpeg" ? await doc.embedJpg(picture.bytes) : await doc.embedPng(picture.bytes);
    return { image, credit: picture.credit };
  } catch (error) {
    // The report stands without imagery: the layers and figures are what it is for.
    console.log("Error Drawing Map For Report : ", error);
    return null;
  }
}

/**
 * Lays the report out from top to bottom through the writer's cursor `w.y`, so the order of the
 * calls is the order on the page. The details come last and may run over many pages.
 */
export async function buildReport(input: ReportInput): Promise<Uint8Array> {
  const { group } = input;
  const options = input.options ?? NO_EXTRA_SECTIONS;
  const now = input.now ?? new Date();
  const plan = planReport(group, input.paper);
  const layers = reportLayers(group, input.settings);
  const units = reportUnits(group, input.settings);

  const doc = await PDFDocument.create();
  // pdf-lib can embed custom font files only after fontkit is registered, so this has to come
  // before `embed` is used.
  doc.registerFontkit(fontkit);
  const embed = async (bytes: Uint8Array) => withGlyphCache(await doc.embedFont(evenGlyphs(bytes), { subset: true, features: PLAIN_TEXT }));
  const fonts = { regular: await embed(input.fonts.regular), bold: await embed(input.fonts.bold) };
  const title = exportBaseName(group.name);
  doc.setTitle(title, { showInWindowTitleBar: true });
  doc.setLanguage(reportText.language);
  doc.setCreator(reportText.appName);
  doc.setProducer(reportText.appName);
  doc.setCreationDate(now);
  doc.setModificationDate(now);

  const w = new ReportWriter(doc, fonts, plan.page);
  w.line(title, TITLE);
  // The last save is preferred, then the creation date. A project with neither shows the day the
  // report was made, worded differently.
  const saved = dateText(group.updatedAt) ?? dateText(group.createdAt);
  const made = dayjs(now).format("DD MMM, YYYY");
  w.line([saved ? reportText.savedOn(saved) : reportText.madeOn(made), reportText.layerCount(layers.length)].join(" · "), SUBTITLE);

  const basemap = await embedBasemap(doc, input, plan.view);
  drawMapFrame(w, plan.frame.x, plan.frame.top, plan.view, layers, plan.shapes, basemap);
  // The frame is placed by plan coordinates, so the cursor is set by hand to just below it.
  w.y = plan.frame.top + plan.view.heightPt + 3;
  w.textAt(basemap ? reportText.mapCredit(basemap.credit) : reportText.mapWithoutImagery, w.left, w.y, { size: 6.5, color: MUTED }, w.width);
  w.y += 9 + MAP_GAP;

  const half = w.width / 2;
  // The bars get at most 70% of the left half, because their labels are written to the right of
  // them.
  const scaleHeight = drawScale(w, plan.view, units, w.left, half * 0.7);
  const legendHeight = drawLegend(w, layers, w.left + half, half);
  // The two blocks stand side by side, so the taller one decides where the table begins.
  w.y += Math.max(scaleHeight, legendHeight) + MAP_GAP;

  w.ensure(lineHeight({ size: 11 }) + TABLE_START_ROOM);
  w.line(reportText.layersTitle, { size: 11, bold: true });
  drawTable(w, layerColumns(layers), layers);

  // GPS alone is enough to give each layer a details block, with its heading and summary line.
  if (options.segments || options.vertices || options.gps) {
    for (const layer of layers) drawDetails(w, layer, options, units);
  }
  // Runs after all the content, when the final set of pages is known.
  w.footers(reportText.footer(made), reportText.page);
  return doc.save({ useObjectStreams: true });
}
