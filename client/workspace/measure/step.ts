// The measurement step: labels and measures of a layer from its coordinates and type.
//
// Recording a walk appends thousands of vertices, each followed by this step, so appending is
// incremental: the newest record of a layer owns its `coordinates` and `labels` arrays and extends them
// in place, keeping running sums beside it. The record it was made from is spent: its arrays now show
// the new vertex too. Appending to a spent record (a reducer run twice, a stale closure) is still
// correct — it copies the record's own prefix and recomputes — only slower. Records made by spreading
// a layer by hand own nothing and take the slow path once.
import {
  circleFigures,
  createRingAccumulator,
  distance,
  midpoint,
  polygonArea,
  rhumbBearing,
  type LatLng,
  type RingAccumulator,
} from "../../platform/geodesy";
import type { Coordinate, SegmentLabel, Session, SessionType } from "../types";

/** The stored measures and labels of one layer, as the step sets them. */
export interface Measures {
  labels: SegmentLabel[];
  length: number | null;
  perimeter: number | null;
  area: number | null;
  radius: number | null;
}

/** Label of the segment a → b: at its geodesic centre, turned by the rhumb bearing, valued in metres. */
export function segmentLabel(a: LatLng, b: LatLng): SegmentLabel {
  return { coordinate: midpoint(a, b), rotation: rhumbBearing(a, b), value: distance(a, b) };
}

/** Running state beside the newest record of a layer. */
interface Tip {
  type: SessionType;
  coordinates: Coordinate[];
  labels: SegmentLabel[];
  /** how many vertices this record holds (its arrays may have grown since it was spent) */
  count: number;
  /** path length of the vertices in order, no closing segment */
  openLength: number;
  /** lines: path length up to each vertex, so the end of a line can be rewritten cheaply */
  cum: number[] | null;
  /** polygons only: the ring so far */
  ring: RingAccumulator | null;
}

const tips = new WeakMap<Session, Tip>();
/** which record may extend an array in place */
const owners = new WeakMap<object, Session>();

function chainOf(type: SessionType, c: readonly Coordinate[]): Coordinate[] {
  const n = c.length;
  if (n < 2 || type === "point") return [];
  if (type === "circle") return [c[0], c[n - 1]];
  if (type === "polygon") return [...c, c[0]];
  return c.slice();
}

/** Total area of a polygon's inner rings; a file may give them, the user never draws them. */
function holesArea(holes: readonly (readonly Coordinate[])[] | undefined): number {
  let total = 0;
  for (const hole of holes ?? []) total += polygonArea(hole);
  return total;
}

function measuresOf(
  type: SessionType,
  c: readonly Coordinate[],
  openLength: number,
  ring: RingAccumulator | null,
  holes?: readonly (readonly Coordinate[])[],
): Omit<Measures, "labels"> {
  const n = c.length;
  switch (type) {
    case "circle": {
      const radius = n === 0 ? 0 : distance(c[0], c[n - 1]);
      const { area, perimeter } = n === 0 ? { area: 0, perimeter: 0 } : circleFigures(c[0], radius);
      return { length: null, perimeter, area, radius };
    }
    case "polygon":
      return {
        length: null,
        perimeter: n === 0 ? 0 : openLength + distance(c[n - 1], c[0]),
        // the outer ring less its holes: a field with a pond in it is smaller than its fence
        area: Math.max(0, (ring ? ring.area() : polygonArea(c)) - holesArea(holes)),
        radius: null,
      };
    case "line":
      return { length: openLength, perimeter: null, area: null, radius: null };
    default:
      return { length: null, perimeter: null, area: null, radius: null };
  }
}

function openLengthOf(c: readonly Coordinate[]): number {
  // the same left-to-right sum the incremental path keeps, so both give identical figures
  let total = 0;
  for (let i = 1; i < c.length; i++) total += distance(c[i - 1], c[i]);
  return total;
}

interface FullResult {
  measures: Measures;
  openLength: number;
  ring: RingAccumulator | null;
  cum: number[] | null;
}

function cumulativeLengths(c: readonly Coordinate[]): number[] {
  const cum = c.length > 0 ? [0] : [];
  for (let i = 1; i < c.length; i++) cum.push(cum[i - 1] + distance(c[i - 1], c[i]));
  return cum;
}

function computeFull(type: SessionType, coordinates: readonly Coordinate[], holes?: readonly (readonly Coordinate[])[]): FullResult {
  const chain = chainOf(type, coordinates);
  const labels: SegmentLabel[] = [];
  for (let i = 1; i < chain.length; i++) labels.push(segmentLabel(chain[i - 1], chain[i]));
  const cum = type === "line" ? cumulativeLengths(coordinates) : null;
  const openLength = cum ? (cum.length > 0 ? cum[cum.length - 1] : 0) : type === "polygon" ? openLengthOf(coordinates) : 0;
  let ring: RingAccumulator | null = null;
  if (type === "polygon") {
    ring = createRingAccumulator();
    for (const p of coordinates) ring.add(p);
  }
  return { measures: { labels, ...measuresOf(type, coordinates, openLength, ring, holes) }, openLength, ring, cum };
}

/** Labels and measures of a type and coordinates (and a polygon's holes), computed from scratch. */
export function computeMeasures(type: SessionType, coordinates: readonly Coordinate[], holes?: readonly (readonly Coordinate[])[]): Measures {
  return computeFull(type, coordinates, holes).measures;
}

function adopt(record: Session, tip: Tip): Session {
  tips.set(record, tip);
  owners.set(tip.coordinates, record);
  owners.set(tip.labels, record);
  return record;
}

function ownsItsArrays(s: Session, tip: Tip | undefined): tip is Tip {
  return (
    !!tip &&
    tip.type === s.type &&
    tip.coordinates === s.coordinates &&
    tip.labels === s.labels &&
    owners.get(s.coordinates) === s &&
    owners.get(s.labels) === s &&
    s.coordinates.length === tip.count
  );
}

/** The vertices a record holds: its own prefix when it is a spent record whose arrays grew since. */
export function coordinatesOf(s: Session): Coordinate[] {
  const tip = tips.get(s);
  if (tip && tip.coordinates === s.coordinates && s.coordinates.length > tip.count) return s.coordinates.slice(0, tip.count);
  return s.coordinates;
}

/**
 * Runs the step on a layer from scratch: a new record with fresh labels and measures (coordinates and
 * type untouched). The result owns its arrays, so appends after it are incremental.
 */
export function measureSession(s: Session): Session {
  const coordinates = coordinatesOf(s).slice();
  const { measures, openLength, ring, cum } = computeFull(s.type, coordinates, s.holes);
  const record: Session = { ...s, coordinates, ...measures };
  return adopt(record, { type: s.type, coordinates, labels: measures.labels, count: coordinates.length, openLength, ring, cum });
}

/**
 * Appends one vertex at the end and runs the step; costs the same whatever the layer's length when
 * `s` is the newest record of its layer, with figures identical to `measureSession`.
 */
export function appendAndMeasure(s: Session, coordinate: Coordinate): Session {
  const tip = tips.get(s);
  if (!ownsItsArrays(s, tip)) return measureSession({ ...s, coordinates: [...coordinatesOf(s), coordinate] });

  const c = tip.coordinates;
  const labels = tip.labels;
  const n = c.length; // before the append
  const last = c[n - 1];
  c.push(coordinate);
  let openLength = tip.openLength;
  if (n >= 1 && (s.type === "line" || s.type === "polygon")) openLength += distance(last, coordinate);
  if (tip.ring) tip.ring.add(coordinate);
  if (tip.cum) tip.cum.push(openLength);

  switch (s.type) {
    case "line":
      if (n >= 1) labels.push(segmentLabel(last, coordinate));
      break;
    case "polygon":
      if (n >= 1) {
        // the old closing segment last → first becomes last → new, and new → first closes the ring
        const seg = segmentLabel(last, coordinate);
        if (n >= 2) labels[labels.length - 1] = seg;
        else labels.push(seg);
        labels.push(segmentLabel(coordinate, c[0]));
      }
      break;
    case "circle":
      if (n >= 1) labels.splice(0, labels.length, segmentLabel(c[0], coordinate));
      break;
    default:
      break;
  }
  const record: Session = { ...s, coordinates: c, labels, ...measuresOf(s.type, c, openLength, tip.ring, s.holes) };
  return adopt(record, { ...tip, count: c.length, openLength });
}

/**
 * Keeps the first `keep` vertices and puts `tail` after them, with the step run. A line that is the
 * newest record of its layer rewrites only its end (a live recording moves its last vertices with
 * every fix); anything else is measured afresh.
 */
export function replaceTailAndMeasure(s: Session, keep: number, tail: readonly Coordinate[]): Session {
  const tip = tips.get(s);
  const c = coordinatesOf(s);
  keep = Math.max(0, Math.min(keep, c.length));
  if (!ownsItsArrays(s, tip) || s.type !== "line" || !tip.cum || keep === 0) {
    return measureSession({ ...s, coordinates: [...c.slice(0, keep), ...tail] });
  }
  // Copies, not truncation: an older record (a reducer run twice) must keep its vertices.
  const coordinates = tip.coordinates.slice(0, keep);
  const labels = tip.labels.slice(0, keep - 1);
  const cum = tip.cum.slice(0, keep);
  const openLength = cum[keep - 1];
  let record = adopt({ ...s, coordinates, labels, ...measuresOf("line", coordinates, openLength, null) }, {
    type: "line",
    coordinates,
    labels,
    count: keep,
    openLength,
    ring: null,
    cum,
  });
  for (const p of tail) record = appendAndMeasure(record, p);
  return record;
}

/**
 * A new record of the layer with other fields replaced; when neither coordinates, labels nor type
 * change, the running state moves to it so appends stay incremental.
 */
export function reviseSession(s: Session, patch: Partial<Session>): Session {
  const record: Session = { ...s, ...patch };
  const tip = tips.get(s);
  if (ownsItsArrays(s, tip) && record.coordinates === s.coordinates && record.labels === s.labels && record.type === s.type) {
    adopt(record, tip);
  }
  return record;
}

/** Path length of the layer's vertices in order (no closing segment), cheap for the newest record. */
export function openPathLength(s: Session): number {
  const tip = tips.get(s);
  if (ownsItsArrays(s, tip) && (s.type === "line" || s.type === "polygon")) return tip.openLength;
  return openLengthOf(coordinatesOf(s));
}
