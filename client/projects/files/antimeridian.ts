/**
 * GeoJSON positions for shapes that may cross the antimeridian. RFC 7946 §3.1.9 asks that such a
 * geometry be cut in two at 180°, each part within −180…180, and §3.1.6 that exteriors run
 * counter-clockwise and holes clockwise. The cut point is found on the geodesic the app measures
 * each side along, so the parts' figures add up to the whole's; the cut runs along the meridian,
 * itself a geodesic.
 */
import { Geodesic } from "geographiclib-geodesic";
import { wrapLongitude } from "../../platform/coordinateRange";

export type Position = [number, number];

interface LonLat {
  latitude: number;
  longitude: number;
}

/** Longitudes made continuous, each within 180° of the one before, starting from the first's wrapped. */
export function unrolled(points: readonly LonLat[]): Position[] {
  const out: Position[] = [];
  for (const p of points) {
    if (out.length === 0) out.push([wrapLongitude(p.longitude), p.latitude]);
    else {
      const prev = out[out.length - 1][0];
      let d = p.longitude - prev;
      d -= 360 * Math.round(d / 360);
      out.push([prev + d, p.latitude]);
    }
  }
  return out;
}

/** Which copy of the world a longitude lies in: 0 for −180 ≤ x < 180. */
const world = (x: number) => Math.floor((x + 180) / 360);

const WGS84 = Geodesic.WGS84;

/** Where the geodesic from a to b (longitudes unrolled) meets the meridian, found by halving. */
function crossing(a: Position, b: Position, meridian: number): Position {
  const line = WGS84.InverseLine(a[1], a[0], b[1], b[0], Geodesic.STANDARD | Geodesic.DISTANCE_IN | Geodesic.LONG_UNROLL);
  const total = line.s13;
  const at = (s: number) => line.Position(s, Geodesic.LATITUDE | Geodesic.LONGITUDE | Geodesic.LONG_UNROLL);
  // the line's longitudes continue from a's as given, so they compare with the meridian directly
  const rising = b[0] > a[0];
  let lo = 0;
  let hi = total;
  for (let i = 0; i < 64 && hi - lo > 1e-9; i++) {
    const mid = (lo + hi) / 2;
    const lon = at(mid).lon2 as number;
    if (lon < meridian === rising) lo = mid;
    else hi = mid;
  }
  const lat = at((lo + hi) / 2).lat2 as number;
  return [meridian, Number.isFinite(lat) ? lat : a[1] + ((meridian - a[0]) / (b[0] - a[0])) * (b[1] - a[1])];
}

const shifted = (points: Position[], turns: number): Position[] => (turns === 0 ? points : points.map(([x, y]) => [x - 360 * turns, y]));

const samePosition = (a: Position, b: Position) => a[0] === b[0] && a[1] === b[1];

function withoutRepeats(points: Position[]): Position[] {
  return points.filter((p, i) => i === 0 || !samePosition(p, points[i - 1]));
}

/** A line's parts, cut wherever it crosses ±180°; one part when it crosses nowhere. */
export function cutLine(points: readonly LonLat[]): Position[][] {
  const u = unrolled(points);
  if (u.length === 0) return [];
  const parts: { world: number; points: Position[] }[] = [{ world: world(u[0][0]), points: [u[0]] }];
  for (let i = 1; i < u.length; i++) {
    const a = u[i - 1];
    const b = u[i];
    let current = parts[parts.length - 1];
    const target = world(b[0]);
    while (current.world !== target) {
      const step = target > current.world ? 1 : -1;
      const meridian = current.world * 360 + 180 * step;
      const c = crossing(a, b, meridian);
      current.points.push(c);
      current = { world: current.world + step, points: [c] };
      parts.push(current);
    }
    current.points.push(b);
  }
  return parts.map((p) => withoutRepeats(shifted(p.points, p.world))).filter((p) => p.length >= 2);
}

/** Twice the signed area in the longitude-latitude plane; positive when counter-clockwise. */
function signedArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % ring.length];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

/** The ring closed (first position repeated last) and turned counter-clockwise, or clockwise. */
export function orientedRing(ring: readonly Position[], counterClockwise: boolean): Position[] {
  const open = ring.length > 1 && samePosition(ring[0], ring[ring.length - 1]) ? ring.slice(0, -1) : ring.slice();
  const ccw = signedArea(open) > 0;
  const turned = ccw === counterClockwise ? open : open.reverse();
  return turned.length ? [...turned, turned[0]] : [];
}

function inside(point: Position, ring: readonly Position[]): boolean {
  let odd = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > point[1] !== yj > point[1] && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

interface Chain {
  points: Position[];
  /** ids of the crossings it starts and ends at */
  from: number;
  to: number;
}

/**
 * A polygon (outer ring, then holes; each open, as a layer holds them) as the polygons RFC 7946
 * wants: one when it stays on one side of ±180°, else the parts on each side. Rings are closed,
 * exteriors counter-clockwise and holes clockwise. A ring round a pole can't be cut so; it is
 * written whole.
 */
export function cutPolygon(outer: readonly LonLat[], holes: readonly (readonly LonLat[])[] = []): Position[][][] {
  const ring = unrolled(outer);
  if (ring.length < 3) return [];
  const first = ring[0][0];
  // every hole in the outer ring's copy of the world
  const holeRings = holes
    .filter((h) => h.length >= 3)
    .map((h) => {
      const u = unrolled(h);
      return shifted(u, Math.round((u[0][0] - first) / 360));
    });
  const closesOnItself = Math.abs(unrolled([...outer, outer[0]]).at(-1)![0] - first) < 1e-9;
  const worlds = new Set(ring.map(([x]) => world(x)));
  if (worlds.size === 1 || !closesOnItself) {
    const turns = closesOnItself ? world(first) : 0;
    return [[orientedRing(shifted(ring, turns), true), ...holeRings.map((h) => orientedRing(shifted(h, turns), false))]];
  }
  const west = Math.min(...worlds);
  const meridian = west * 360 + 180;
  const east = (p: Position) => p[0] >= meridian;

  // Each ring cut into chains that lie on one side and start and end on the meridian.
  const crossings: { id: number; y: number }[] = [];
  const chains: { west: Chain[]; east: Chain[] } = { west: [], east: [] };
  const whole: { west: Position[][]; east: Position[][] } = { west: [], east: [] };
  const outerWhole: Position[][] = [];
  [ring, ...holeRings].forEach((r, index) => {
    const n = r.length;
    let startAt = -1;
    for (let i = 0; i < n; i++) if (east(r[i]) !== east(r[(i + 1) % n])) startAt = (i + 1) % n;
    if (startAt < 0) {
      const side = east(r[0]) ? "east" : "west";
      if (index === 0) outerWhole.push(r);
      else whole[side].push(r);
      return;
    }
    // walk from just after a crossing, so each chain is whole; the walk ends on that crossing again
    const addCrossing = (a: Position, b: Position): { id: number; c: Position } => {
      const c = crossing(a, b, meridian);
      const id = crossings.length;
      crossings.push({ id, y: c[1] });
      return { id, c };
    };
    const start = addCrossing(r[(startAt - 1 + n) % n], r[startAt]);
    let chain: Position[] = [start.c];
    let from = start.id;
    for (let k = 1; k <= n; k++) {
      const a = r[(startAt - 1 + k) % n];
      const b = r[(startAt + k) % n];
      chain.push(a);
      if (east(a) === east(b)) continue;
      const end = k === n ? start : addCrossing(a, b);
      chain.push(end.c);
      chains[east(a) ? "east" : "west"].push({ points: withoutRepeats(chain), from, to: end.id });
      chain = [end.c];
      from = end.id;
    }
  });
  // Along the meridian, the stretches inside the polygon run between the 1st and 2nd crossing, the 3rd and 4th…
  const sorted = [...crossings].sort((a, b) => a.y - b.y);
  const partner = new Map<number, number>();
  for (let i = 0; i + 1 < sorted.length; i += 2) {
    partner.set(sorted[i].id, sorted[i + 1].id);
    partner.set(sorted[i + 1].id, sorted[i].id);
  }

  const pieces = (side: "west" | "east"): Position[][][] => {
    const list = chains[side];
    const used = new Set<number>();
    const byEnd = new Map<number, number>();
    list.forEach((c, i) => {
      byEnd.set(c.from, i);
      byEnd.set(c.to, i);
    });
    const exteriors: Position[][] = [];
    for (let i = 0; i < list.length; i++) {
      if (used.has(i)) continue;
      const ringOut: Position[] = [];
      let at = i;
      let forward = true;
      for (let guard = 0; guard <= list.length && !used.has(at); guard++) {
        used.add(at);
        const c = list[at];
        const pts = forward ? c.points : [...c.points].reverse();
        ringOut.push(...pts);
        const end = forward ? c.to : c.from;
        const next = partner.get(end);
        if (next === undefined) break;
        const j = byEnd.get(next);
        if (j === undefined) break;
        at = j;
        forward = list[j].from === next;
      }
      const cleaned = withoutRepeats(ringOut);
      if (cleaned.length >= 3) exteriors.push(cleaned);
    }
    return exteriors.map((ext) => [ext, ...whole[side].filter((h) => inside(h[0], ext))]);
  };

  const turnsFor = (side: "west" | "east") => (side === "west" ? west : west + 1);
  const out: Position[][][] = [];
  for (const side of ["west", "east"] as const) {
    for (const [ext, ...hs] of pieces(side)) {
      const t = turnsFor(side);
      out.push([orientedRing(shifted(ext, t), true), ...hs.map((h) => orientedRing(shifted(h, t), false))]);
    }
  }
  return out;
}
