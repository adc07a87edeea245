/** The map frame of page 1: basemap picture, the layers drawn over it, north arrow and frame. */
import { clip, endPath, popGraphicsState, pushGraphicsState, rectangle, rgb, type PDFImage } from "pdf-lib";
import { densifyGeodesic, geodesicCircle, type Position } from "../../platform/map/densify";
import type { Session } from "../../workspace/types";
import type { MapView } from "./mapFrame";
import { measuresOf, type ReportLayer } from "./reportContent";
import { INK, pdfColour, type ReportWriter } from "./pdfWriter";
import { reportText } from "./reportText";

export interface LayerShape {
  kind: "area" | "path" | "points";
  /** [longitude, latitude], longitudes unrolled along the path */
  positions: Position[];
  /** a polygon's inner rings, unrolled to the same world copy as its outline */
  holes?: Position[][];
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** What a layer draws, in coordinates: a polygon's and a circle's outline, a line's path, a point's vertices. */
export function layerShape(s: Session): LayerShape | null {
  const c = (Array.isArray(s.coordinates) ? s.coordinates : []).filter((p) => p && finite(p.latitude) && finite(p.longitude));
  if (c.length === 0) return null;
  switch (s.type) {
    case "polygon": {
      if (c.length <= 2) return { kind: "path", positions: densifyGeodesic(c, true) };
      const positions = densifyGeodesic(c, true);
      const holes = holeRings(s, positions[0][0]);
      return holes.length > 0 ? { kind: "area", positions, holes } : { kind: "area", positions };
    }
    case "line":
      return { kind: "path", positions: densifyGeodesic(c) };
    case "circle": {
      const radius = measuresOf(s).radius;
      if (!finite(radius) || radius <= 0) return { kind: "points", positions: [[c[0].longitude, c[0].latitude]] };
      return { kind: "area", positions: geodesicCircle(c[0], radius) };
    }
    default:
      return { kind: "points", positions: c.map((p) => [p.longitude, p.latitude]) };
  }
}

function holeRings(s: Session, nearLongitude: number): Position[][] {
  if (!Array.isArray(s.holes)) return [];
  return s.holes.flatMap((ring) => {
    const c = (Array.isArray(ring) ? ring : []).filter((p) => p && finite(p.latitude) && finite(p.longitude));
    if (c.length < 3) return [];
    const positions = densifyGeodesic(c, true);
    const shift = Math.round((nearLongitude - positions[0][0]) / 360) * 360;
    return [shift === 0 ? positions : positions.map(([lon, lat]) => [lon + shift, lat] as Position)];
  });
}

const n2 = (v: number) => (Math.round(v * 100) / 100).toString();

/** Twice the signed area of a ring on the page: its winding. */
function winding(points: readonly { x: number; y: number }[]): number {
  let a = 0;
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length];
    a += p.x * q.y - q.x * p.y;
  });
  return a;
}

function svgPath(view: MapView, positions: readonly Position[], closed: boolean, holes: readonly Position[][] = []): string {
  const project = (ring: readonly Position[]) => ring.map(([lon, lat]) => view.project({ latitude: lat, longitude: lon }));
  const ringPath = (points: readonly { x: number; y: number }[]) =>
    points.map((p, i) => `${i === 0 ? "M" : "L"}${n2(p.x)} ${n2(p.y)}`).join("") + (closed ? "Z" : "");
  const outer = project(positions);
  let d = ringPath(outer);
  // Filled with the non-zero rule, a hole must wind against its outline to stay open.
  const outerWinding = Math.sign(winding(outer));
  for (const hole of holes) {
    const points = project(hole);
    d += ringPath(Math.sign(winding(points)) === outerWinding ? [...points].reverse() : points);
  }
  return d;
}

export interface Basemap {
  image: PDFImage;
}

/** Screen pixels of a layer's line width as points on paper. */
const paperWidth = (px: number) => Math.max(0.5, Math.min(6, px * 0.75));

/**
 * Draws the frame with its top-left corner at (x, top): the basemap when there is one, each layer in
 * its own colours, its number at its middle, and the north arrow.
 */
export function drawMapFrame(w: ReportWriter, x: number, top: number, view: MapView, layers: readonly ReportLayer[], shapes: readonly (LayerShape | null)[], basemap: Basemap | null) {
  const page = w.page;
  const { widthPt, heightPt } = view;
  const bottomY = w.size.height - top - heightPt;
  page.drawRectangle({ x, y: bottomY, width: widthPt, height: heightPt, color: rgb(0.95, 0.95, 0.93) });
  page.pushOperators(pushGraphicsState(), rectangle(x, bottomY, widthPt, heightPt), clip(), endPath());
  if (basemap) page.drawImage(basemap.image, { x, y: bottomY, width: widthPt, height: heightPt });
  const origin = { x, y: w.size.height - top };
  layers.forEach((layer, i) => {
    const shape = shapes[i];
    if (!shape) return;
    const fill = pdfColour(layer.fillColor);
    const line = pdfColour(layer.lineColor);
    const width = paperWidth(layer.lineWidth);
    if (shape.kind === "points") {
      for (const [lon, lat] of shape.positions) {
        const p = view.project({ latitude: lat, longitude: lon });
        page.drawCircle({ x: x + p.x, y: origin.y - p.y, size: 3, color: line.color, opacity: Math.max(line.opacity, 0.6), borderColor: rgb(1, 1, 1), borderWidth: 1 });
      }
      return;
    }
    const path = svgPath(view, shape.positions, shape.kind === "area", shape.holes);
    page.drawSvgPath(path, {
      ...origin,
      ...(shape.kind === "area" && fill.opacity > 0 ? { color: fill.color, opacity: fill.opacity } : {}),
      borderColor: line.color,
      borderOpacity: line.opacity,
      borderWidth: width,
      borderLineCap: 1,
    });
  });
  // Numbers last, so no figure covers another layer's number; a number that would cover another is left out.
  const placed: { x: number; y: number; w: number; h: number }[] = [];
  layers.forEach((layer, i) => {
    const shape = shapes[i];
    if (!shape) return;
    const c = middleOf(view, shape.positions);
    // beside a point's marker rather than on it
    if (shape.kind === "points" && shape.positions.length === 1) {
      c.x += 8;
      c.y -= 6;
    }
    const label = String(layer.number);
    const style = { size: 6.5, bold: true };
    const tw = w.textWidth(label, style);
    const box = { x: c.x - tw / 2 - 2, y: c.y - 4.5, w: tw + 4, h: 9 };
    if (box.x < 0 || box.y < 0 || box.x + box.w > widthPt || box.y + box.h > heightPt) return;
    if (placed.some((p) => p.x < box.x + box.w && box.x < p.x + p.w && p.y < box.y + box.h && box.y < p.y + p.h)) return;
    placed.push(box);
    page.drawRectangle({ x: x + box.x, y: origin.y - box.y - box.h, width: box.w, height: box.h, color: rgb(1, 1, 1), opacity: 0.85 });
    w.textAt(label, x + c.x - tw / 2, top + c.y - 3.3, style);
  });
  page.pushOperators(popGraphicsState());
  drawNorthArrow(w, x + widthPt - 22, top + 10);
  page.drawRectangle({ x, y: bottomY, width: widthPt, height: heightPt, borderColor: INK, borderWidth: 0.8 });
}

/** The middle of a shape's box on paper. */
function middleOf(view: MapView, positions: readonly Position[]) {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const [lon, lat] of positions) {
    const p = view.project({ latitude: lat, longitude: lon });
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  return { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
}

/** North is up: the frame is never turned. */
function drawNorthArrow(w: ReportWriter, x: number, top: number) {
  const page = w.page;
  const origin = { x, y: w.size.height - top };
  page.drawCircle({ x: x + 7, y: origin.y - 17, size: 12, color: rgb(1, 1, 1), opacity: 0.85 });
  page.drawSvgPath("M7 14 L11.5 28 L7 25 L2.5 28 Z", { ...origin, color: INK, borderColor: INK, borderWidth: 0.5 });
  const style = { size: 6.5, bold: true };
  w.textAt(reportText.north, x + 7 - w.textWidth(reportText.north, style) / 2, top + 6, style);
}
