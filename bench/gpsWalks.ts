// Simulated GPS walks with known truth: shapes, a walker, and two noise models (white noise, and white
// noise plus a slowly wandering offset), for the recorder benchmark.
import { localPlane } from "../client/platform/localPlane";
import { seededUniform } from "../client/test/seededNoise";

export type Rand = () => number;

/** Every seed gives the same walk on every run. */
export const rng = (seed: number): Rand => seededUniform(seed);

const gauss = (r: Rand) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
const between = (r: Rand, lo: number, hi: number) => lo + (hi - lo) * r();

interface P {
  x: number;
  y: number;
}

export interface Shape {
  kind: string;
  /** the path walked, in metres of a local plane */
  path: P[];
  closed: boolean;
  /** true length (line) or perimeter (polygon), m */
  length: number;
  /** true area for closed shapes, m² */
  area: number | null;
}

const len = (path: P[]) => path.slice(1).reduce((s, p, i) => s + Math.hypot(p.x - path[i].x, p.y - path[i].y), 0);
const shoelace = (ring: P[]) => Math.abs(ring.reduce((s, p, i) => s + p.x * ring[(i + 1) % ring.length].y - ring[(i + 1) % ring.length].x * p.y, 0)) / 2;
const rotate = (ps: P[], a: number) => ps.map((p) => ({ x: p.x * Math.cos(a) - p.y * Math.sin(a), y: p.x * Math.sin(a) + p.y * Math.cos(a) }));

export function straightLine(r: Rand): Shape {
  const L = between(r, 60, 200);
  const path = rotate([{ x: 0, y: 0 }, { x: L, y: 0 }], between(r, 0, 2 * Math.PI));
  return { kind: "straight line", path, closed: false, length: L, area: null };
}

/** A field: a rectangle or a convex polygon of 4 to 6 corners, 30 to 90 m across, walked round. */
export function field(r: Rand): Shape {
  let ring: P[];
  if (r() < 0.5) {
    const w = between(r, 30, 90);
    const h = between(r, 30, 90);
    ring = [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }];
  } else {
    const n = 4 + Math.floor(r() * 3);
    const R = between(r, 20, 45);
    const angles = Array.from({ length: n }, (_, i) => ((i + between(r, -0.25, 0.25)) * 2 * Math.PI) / n);
    ring = angles.map((a) => ({ x: R * between(r, 0.8, 1.2) * Math.cos(a), y: R * between(r, 0.8, 1.2) * Math.sin(a) }));
  }
  ring = rotate(ring, between(r, 0, 2 * Math.PI));
  const path = [...ring, ring[0]];
  return { kind: "field with corners", path, closed: true, length: len(path), area: shoelace(ring) };
}

/** An arc of a circle 30 to 80 m in radius, a quarter to three quarters round. */
export function curvedPath(r: Rand): Shape {
  const R = between(r, 30, 80);
  const sweep = between(r, Math.PI / 2, 1.5 * Math.PI);
  const start = between(r, 0, 2 * Math.PI);
  const path = Array.from({ length: 200 }, (_, i) => {
    const a = start + (sweep * i) / 199;
    return { x: R * Math.cos(a), y: R * Math.sin(a) };
  });
  return { kind: "curved path", path, closed: false, length: R * sweep, area: null };
}

export type NoiseModel = "white" | "white + wandering offset";

export interface WalkOptions {
  /** seconds of standing still before and after the walk */
  standStart: number;
  standEnd: number;
  noise: NoiseModel;
  /** σ of the walker's pace around its mean, as a share of it, wandering over some 15 s (0: steady) */
  paceVariation?: number;
  /** filled in with when the walker set off and arrived, ms */
  timing?: { walkStart: number; walkEnd: number; corners: number[] };
  /** filled in with the noise drawn for the walk and where on the shape each fix was taken */
  truth?: WalkTruth;
}

/** What the simulator knows and no recorder does. */
export interface WalkTruth {
  /** σ per axis of the white part and of the wandering offset, m; the offset's time constant, s */
  white: number;
  wander: number;
  tau: number;
  /** where the shape's plane is centred */
  origin: { latitude: number; longitude: number };
  /** by fix timestamp: the segment of the shape's path and the share `u` of the way along it */
  along: Map<number, { seg: number; u: number }>;
}

export type SimFix = {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: null;
  timestamp: number;
};

/**
 * One fix a second while a walker at 1.0–1.6 m/s (steady, or with a wandering pace) follows the shape, with the reported accuracy of
 * the walk (3–10 m, each fix within 10 % of it). The error per axis has σ = accuracy / 1.5, all white
 * or, for the wandering model, half to three quarters of its variance in an offset that wanders with a
 * time constant of 20–60 s.
 */
export function walkFixes(shape: Shape, r: Rand, options: WalkOptions): SimFix[] {
  const origin = { latitude: between(r, -60, 60), longitude: between(r, -179, 179) };
  const plane = localPlane(origin);
  const speed = between(r, 1.0, 1.6);
  const accuracy = between(r, 3, 10);
  const sigma = accuracy / 1.5;
  const share = options.noise === "white" ? 0 : between(r, 0.5, 0.75);
  const tau = between(r, 20, 60);
  const white = sigma * Math.sqrt(1 - share);
  const wander = sigma * Math.sqrt(share);
  const decay = Math.exp(-1 / tau);
  let ox = wander * gauss(r);
  let oy = wander * gauss(r);
  const segs = shape.path.slice(1).map((p, i) => Math.hypot(p.x - shape.path[i].x, p.y - shape.path[i].y));
  const total = segs.reduce((a, b) => a + b, 0);
  const along = (s: number) => {
    let k = 0;
    while (k < segs.length - 1 && s > segs[k]) s -= segs[k++];
    return { seg: k, u: segs[k] === 0 ? 0 : Math.min(1, s / segs[k]) };
  };
  const at = ({ seg, u }: { seg: number; u: number }): P => {
    const a = shape.path[seg];
    const b = shape.path[seg + 1];
    return { x: a.x + u * (b.x - a.x), y: a.y + u * (b.y - a.y) };
  };
  // distance walked at each second from setting off
  const progress = [0];
  const paceDecay = Math.exp(-1 / 15);
  let pace = gauss(r);
  while (progress[progress.length - 1] < total) {
    pace = pace * paceDecay + Math.sqrt(1 - paceDecay * paceDecay) * gauss(r);
    progress.push(progress[progress.length - 1] + speed * Math.max(0.2, 1 + (options.paceVariation ?? 0) * pace));
  }
  const last = progress.length - 1;
  const walkSeconds = last === 0 ? 0 : last - 1 + (total - progress[last - 1]) / (progress[last] - progress[last - 1]);
  const walkedAt = (s: number) => {
    if (s <= 0) return 0;
    const k = Math.floor(s);
    if (k >= last) return total;
    return Math.min(total, progress[k] + (s - k) * (progress[k + 1] - progress[k]));
  };
  const seconds = Math.ceil(options.standStart + walkSeconds + options.standEnd);
  const t0 = 1_700_000_000_000 + Math.floor(r() * 1e9);
  if (options.timing) {
    options.timing.walkStart = t0 + options.standStart * 1000;
    options.timing.walkEnd = t0 + (options.standStart + walkSeconds) * 1000;
    // when the walker passed each inner vertex of the shape
    options.timing.corners = [];
    let along = 0;
    for (const seg of segs.slice(0, -1)) {
      along += seg;
      let k = 0;
      while (k + 1 < last && progress[k + 1] < along) k++;
      const u = (along - progress[k]) / Math.max(1e-9, progress[k + 1] - progress[k]);
      options.timing.corners.push(t0 + (options.standStart + k + Math.min(1, u)) * 1000);
    }
  }
  if (options.truth) Object.assign(options.truth, { white, wander, tau, origin, along: new Map() });
  const out: SimFix[] = [];
  for (let i = 0; i <= seconds; i++) {
    const place = along(walkedAt(i - options.standStart));
    options.truth?.along.set(t0 + i * 1000, place);
    const truth = at(place);
    ox = ox * decay + wander * Math.sqrt(1 - decay * decay) * gauss(r);
    oy = oy * decay + wander * Math.sqrt(1 - decay * decay) * gauss(r);
    const p = plane.toLatLng({ x: truth.x + ox + white * gauss(r), y: truth.y + oy + white * gauss(r) });
    out.push({ ...p, accuracy: accuracy * between(r, 0.9, 1.1), altitude: null, timestamp: t0 + i * 1000 });
  }
  return out;
}
