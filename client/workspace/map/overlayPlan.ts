/*
 * Turns the workspace's layers and display settings into plain data for the map: a list of marker
 * plans, and GeoJSON collections for figures, still labels and the ruler. The planners read the
 * same OverlayInput and keep nothing between calls. The layer being edited and the finished layers
 * are planned apart but share figure() for their shapes. Tracing modes thin out the vertex pins
 * and drop segment labels, while area labels stay.
 */
import type { Feature, FeatureCollection } from "geojson";
import type { Session, SegmentLabel } from "../types";
import type { UnitRow } from "../units";
import { formatWithUnit } from "../measure/format";
import { centreOfBounds, distance, type LatLng } from "../../platform/geodesy";
import { rulerFor } from "../measure/scope";
import { cssColour } from "../../platform/map/colour";
import { densifyGeodesic, geodesicCircle } from "../../platform/map/densify";
import { isTracingMode } from "../modes/drawModes";

/**
 * The two scope values are the ids of the ruler's labels; planMarkers hands out the other three.
 */
export type MarkerKind = "major" | "mini" | "point" | "scope-first" | "scope-last";

/** One interactive pin the view draws as a DOM marker. */
export interface MarkerPlan {
  /**
   * Unique within one plan: the prefix separates vertices, segments and points, and a point's key
   * adds its layer's id and place in the list.
   */
  key: string;
  id: MarkerKind;
  /**
   * A class of pin rather than a width in pixels: pinSize draws 25 as 26 px and other pins as 22
   * px.
   */
  size: 25 | 20 | 10 | 0;
  /**
   * Position in the layer's coordinates, or in its labels for a segment. Use this to find the
   * vertex, not `pinLabel`, which reads "2" on a circle's rim whatever its index.
   */
  index: number;
  pinLabel?: string;
  coords: LatLng;
  draggable: boolean;
  /** segment label shown by a "mini" size-10 marker */
  label?: SegmentLabel;
  /**
   * Needed beside `id`, because a circle's vertices and the segment labels are both "mini".
   */
  role: "vertex" | "segment" | "point";
}

export interface OverlayInput {
  /**
   * The layer being edited; `sessions` holds the finished ones. Either may be null, and then adds
   * nothing.
   */
  session: Session | null;
  sessions: readonly Session[] | null;
  drawType: string;
  distanceUnit: UnitRow;
  areaUnit: UnitRow;
  /**
   * Colours and width here are fallbacks for layers that carry none of their own.
   */
  fillColor: string;
  lineColor: string;
  lineWidth: number;
  showAreaLabels: boolean;
  showLineLabels: boolean;
  showRuler: boolean;
  /** region centre kept while the ruler is shown in scope mode */
  rulerCentre: LatLng | null;
}

/**
 * A layer without the flag counts as visible; only an explicit false hides it.
 */
const visible = (s: Session) => s.visible !== false;

/** Vertex pins and draggable segment labels of the current layer, and finished point layers' pins. */
export function planMarkers(input: OverlayInput): MarkerPlan[] {
  const { session, drawType } = input;
  const out: MarkerPlan[] = [];
  const tracing = isTracingMode(drawType);
  if (session) {
    const c = session.coordinates ?? [];
    const n = c.length;
    if (session.type !== "circle") {
      // A pin reads its vertex's number: numbered by the pins drawn, a 40-fix track ended in a "2".
      const indexes = tracing && n > 2 ? [0, n - 1] : c.map((_, i) => i);
      indexes.forEach((index) =>
        out.push({ key: `v:${index}`, id: "major", size: 20, index, pinLabel: String(index + 1), coords: c[index], draggable: true, role: "vertex" }),
      );
    } else if (n > 0 && !(tracing && n > 2)) {
      // The centre is the first coordinate and the rim the last; coordinates between them get no
      // pin.
      out.push({ key: "v:0", id: "mini", size: 20, index: 0, pinLabel: "1", coords: c[0], draggable: true, role: "vertex" });
      if (n > 1) out.push({ key: `v:${n - 1}`, id: "mini", size: 20, index: n - 1, pinLabel: "2", coords: c[n - 1], draggable: true, role: "vertex" });
    }
    // The vertex count is checked as well as the labels, so labels left on a layer with one vertex
    // are not shown.
    if (input.showLineLabels && n > 1 && !tracing) {
      (session.labels ?? []).forEach((label, index) =>
        out.push({ key: `s:${index}`, id: "mini", size: 10, index, coords: label.coordinate, draggable: session.type !== "circle", label, role: "segment" }),
      );
    }
  }
  // `li` counts hidden layers too, so hiding one layer does not change the keys of the others.
  (input.sessions ?? []).forEach((layer, li) => {
    if (layer.type !== "point" || !visible(layer)) return;
    (layer.coordinates ?? []).forEach((coords, i) =>
      out.push({ key: `p:${layer.id}:${li}:${i}`, id: "point", size: 25, index: i, pinLabel: String(i + 1), coords, draggable: false, role: "point" }),
    );
  });
  return out;
}

/** Turn for a label laid along a segment of this bearing, kept upright on the screen. */
export function labelRotation(bearing: number, cameraHeading: number): number {
  // JavaScript's % keeps the sign of its left side, so 540 is added to make it positive before the
  // second %. Bearing 135 under heading 0 gives 45, and bearing 0 gives -90.
  let screen = (((bearing - 90 - cameraHeading) % 360) + 540) % 360 - 180; // (-180, 180]
  // Half a turn keeps the text from standing on its head. Exactly -90 becomes 90, so a vertical
  // segment reads the same way whichever end was drawn first.
  if (screen > 90) screen -= 180;
  else if (screen <= -90) screen += 180;
  // The label is aligned to the map, which turns with the camera, so the heading is added back.
  // Bearing 90 under heading 90 is 90 on the screen and 180 on the map.
  return screen + cameraHeading;
}

/**
 * The text becomes part of the image name, so a new unit or value asks for another image. GeoJSON
 * positions put longitude first, the reverse of how LatLng is written here.
 */
function labelFeature(label: SegmentLabel, unit: UnitRow, kind: "segment" | "area", cameraHeading: number, key: string): Feature {
  return {
    type: "Feature",
    properties: {
      key,
      image: `gvlabel:${kind}:${formatWithUnit(label.value, unit)}`,
      rotation: kind === "area" ? 0 : labelRotation(label.rotation, cameraHeading),
      alignment: kind === "area" ? "viewport" : "map",
      value: label.value,
      dynamic: kind === "segment",
      // Placement order where labels collide: areas first, then the longest segments.
      rank: kind === "area" ? -1e15 : -label.value,
    },
    geometry: { type: "Point", coordinates: [label.coordinate.longitude, label.coordinate.latitude] },
  };
}

/** Finished layers' segment labels and the area labels: many, still, so drawn as one symbol layer. */
export function planBulkLabels(input: OverlayInput, cameraHeading: number): FeatureCollection {
  const features: Feature[] = [];
  // Keys name each label among the project's layers, for the label layout.
  const layers = (input.sessions ?? []).map((layer, li) => ({ layer, li })).filter(({ layer }) => visible(layer));
  if (input.showAreaLabels) {
    for (const { layer, li } of layers) {
      if (layer.type !== "polygon" && layer.type !== "circle") continue;
      // A layer without coordinates has no centre and so gets no label.
      const centre = centreOfBounds(layer.coordinates ?? []);
      if (!centre) continue;
      // The rotation of 90 has no effect here, since labelFeature sets 0 for areas and aligns them
      // to the viewport.
      features.push(labelFeature({ coordinate: centre, rotation: 90, value: layer.area ?? 0 }, input.areaUnit, "area", cameraHeading, `a:${li}`));
    }
  }
  // Only this pass depends on the mode.
  if (input.showLineLabels && !isTracingMode(input.drawType)) {
    for (const { layer, li } of layers) {
      if (layer.type === "point" || (layer.coordinates ?? []).length < 2) continue;
      (layer.labels ?? []).forEach((label, i) => features.push(labelFeature(label, input.distanceUnit, "segment", cameraHeading, `s:${li}:${i}`)));
    }
  }
  return { type: "FeatureCollection", features };
}

interface Style {
  fill: string;
  stroke: string;
  width: number;
}

/**
 * A polygon's holes, drawn in the same copy of the world as its outer ring: a ring over the
 * antimeridian is unrolled from its first vertex, and each hole is moved by whole turns to match.
 */
function holeRings(layer: Session, outer: readonly number[][]): number[][][] {
  const rings: number[][][] = [];
  for (const hole of layer.holes ?? []) {
    if (!Array.isArray(hole) || hole.length < 3) continue;
    const ring = densifyGeodesic(hole, true);
    // The outer ring may run past 180. If it starts at 179.5 and the hole at -179.8, the gap of
    // 359.3 rounds to one turn and the hole moves to 180.2.
    const turns = Math.round((outer[0][0] - ring[0][0]) / 360);
    rings.push(turns === 0 ? ring : ring.map(([lon, lat]) => [lon + 360 * turns, lat]));
  }
  return rings;
}

/**
 * `current` matters only for a circle with one vertex: nothing is drawn while it is being edited,
 * but a finished one gets a circle of radius 0.
 */
function figure(layer: Session, style: Style, current: boolean): Feature[] {
  const c = layer.coordinates ?? [];
  const props = { fill: cssColour(style.fill), stroke: cssColour(style.stroke), width: style.width };
  if (layer.type === "circle") {
    if (c.length === 0 || (current && c.length < 2)) return [];
    // Measured from centre to last coordinate, the one that carries the rim pin, so the outline
    // passes through that pin.
    const radius = c.length > 1 ? distance(c[0], c[c.length - 1]) : 0;
    return [{ type: "Feature", properties: props, geometry: { type: "Polygon", coordinates: [geodesicCircle(c[0], radius)] } }];
  }
  if (layer.type === "polygon") {
    if (c.length === 0) return [];
    // A ring needs three vertices, so a polygon of two is drawn as an open line.
    if (c.length < 3) return [{ type: "Feature", properties: props, geometry: { type: "LineString", coordinates: densifyGeodesic(c) } }];
    // Built first because holeRings places the holes by this ring's starting longitude.
    const outer = densifyGeodesic(c, true);
    return [{ type: "Feature", properties: props, geometry: { type: "Polygon", coordinates: [outer, ...holeRings(layer, outer)] } }];
  }
  if (layer.type === "line") {
    if (c.length < 2) return [];
    return [{ type: "Feature", properties: props, geometry: { type: "LineString", coordinates: densifyGeodesic(c) } }];
  }
  // Points have no figure; planMarkers draws them as pins.
  return [];
}

export function planFinishedFigures(input: OverlayInput): FeatureCollection {
  // `??` falls back only on null or undefined, so a layer's own width of 0 is kept.
  const features = (input.sessions ?? [])
    .filter(visible)
    .flatMap((layer) =>
      figure(layer, { fill: layer.fillColor ?? input.fillColor, stroke: layer.lineColor ?? input.lineColor, width: layer.lineWidth ?? input.lineWidth }, false),
    );
  return { type: "FeatureCollection", features };
}

/**
 * Visibility is not checked here: the layer being edited is drawn even if marked hidden.
 */
export function planCurrentFigure(input: OverlayInput): FeatureCollection {
  const s = input.session;
  const features = s ? figure(s, { fill: s.fillColor ?? input.fillColor, stroke: s.lineColor ?? input.lineColor, width: s.lineWidth ?? input.lineWidth }, true) : [];
  return { type: "FeatureCollection", features };
}

/** Scope mode's ruler: its line and the "scope-first"/"scope-last" labels. */
export function planRuler(input: OverlayInput): FeatureCollection {
  const s = input.session;
  const ruler = input.showRuler && input.drawType === "scope" ? rulerFor(s, input.rulerCentre) : null;
  // The ruler can be missing in scope mode too, when there is no vertex or no centre yet.
  if (!s || !ruler) return { type: "FeatureCollection", features: [] };
  const props = { fill: "rgba(0,0,0,0)", stroke: cssColour(s.lineColor ?? input.lineColor), width: s.lineWidth ?? input.lineWidth };
  const features: Feature[] = [{ type: "Feature", properties: props, geometry: { type: "LineString", coordinates: densifyGeodesic(ruler.line) } }];
  // These labels are kept upright for heading 0, as the planner is given no camera heading.
  for (const label of ruler.labels) {
    features.push({
      type: "Feature",
      properties: { ...props, image: `gvlabel:segment:${formatWithUnit(label.value, input.distanceUnit)}`, rotation: labelRotation(label.rotation, 0), kind: label.id },
      geometry: { type: "Point", coordinates: [label.coordinate.longitude, label.coordinate.latitude] },
    });
  }
  return { type: "FeatureCollection", features };
}
