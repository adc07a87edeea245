// GPS Live recording: how close the recorded length, perimeter and area come to the walked truth,
// the old recorder and the new side by side over the same simulated walks, beside fits told what no
// recorder knows (the shape, when or where each fix was taken, the noise's covariance) to show the
// least error any recorder could reach under each noise model.
// Run: npx tsx bench/gps.bench.ts            (GPS_SEEDS=400 for more walks per case)
import { passesDistanceFilter, type DevicePosition } from "../client/platform/location";
import type { WorkspaceState } from "../client/workspace/state";
import type { SessionType } from "../client/workspace/types";
import { clientModule, closeClientModules } from "./clientModules";
import { oldRecorder } from "./gpsOldRecorder";
import { fieldFloor, previousEstimate, straightFloor } from "./gpsPrevEstimate";
import { glsFigures, type NoiseCovariance } from "./gpsGlsFloor";
import { curvedPath, field, rng, straightLine, walkFixes, type NoiseModel, type Rand, type Shape, type SimFix, type WalkTruth } from "./gpsWalks";

/**
 * An unset, zero or non-numeric value falls back to the default, because Number then gives NaN or
 * 0 and both are falsy.
 */
const SEEDS = Number(process.env.GPS_SEEDS) || 200;
/**
 * Shifts the seed of every walk below, so another value repeats the whole comparison on a
 * different set of walks.
 */
const BASE_SEED = Number(process.env.GPS_BASE_SEED) || 1;

/** What the watch delivers: its 1 m distance filter drops fixes too close to the last one delivered. */
function delivered(fixes: SimFix[]): SimFix[] {
  // The last fix that passed, not the last one simulated: steps too short on their own add up
  // until one lies far enough from it.
  let last: DevicePosition | null = null;
  const out: SimFix[] = [];
  for (const f of fixes) {
    // The filter takes a position in the platform's shape, so the fix is wrapped for the test; the
    // plain fix is what gets handed on.
    const p: DevicePosition = { coords: { ...f, altitudeAccuracy: null, heading: null, speed: null }, timestamp: f.timestamp };
    if (!passesDistanceFilter(last, p, 1)) continue;
    last = p;
    out.push(f);
  }
  return out;
}

/**
 * These are loaded at run time through the Vite pipeline, as the build would see them; the type
 * imports at the top vanish and load nothing. The loader then stays open until the last line
 * closes it.
 */
const { createNewSession, initialWorkspaceState, workspaceReducer } = await clientModule<typeof import("../client/workspace/state")>("workspace/state/index.ts");
const { DEFAULT_SETTINGS } = await clientModule<typeof import("../client/settings/settingsRecord")>("settings/settingsRecord.ts");

/** The production path: the workspace reducer recording each fix, then stopped. */
function newRecorder(type: SessionType, fixes: SimFix[]) {
  // Each walk starts from the initial state, so nothing recorded in one carries over into the
  // next.
  let s: WorkspaceState = createNewSession(initialWorkspaceState, type, DEFAULT_SETTINGS, 1);
  s = workspaceReducer(s, { type: "setRecording", recording: true });
  for (const f of fixes) s = workspaceReducer(s, { type: "recordPosition", fix: f, maxAccuracy: 20 });
  // Taken before the stop, so the figure on screen while walking can be set beside the final one.
  // This relies on the reducer returning a new session and not changing this one in place.
  const live = s.currentSession!;
  s = workspaceReducer(s, { type: "setRecording", recording: false });
  const c = s.currentSession!;
  // A figure the session lacks counts as 0, which shows up as an error of 100 % and does not drop
  // the walk. The live length falls back to the perimeter for a polygon.
  return { length: c.length ?? 0, perimeter: c.perimeter ?? 0, area: c.area ?? 0, areaSigma: c.areaUncertainty ?? 0, vertices: c.coordinates.length, liveLength: live.length ?? live.perimeter ?? 0 };
}

/**
 * Interpolates between the two nearest ranks of a sorted copy. For 1, 2, 3, 4 and q 0.9 the rank
 * is 2.7, giving 3 + 0.7 × (4 − 3) = 3.7. The upper rank is clamped so q = 1 stays inside the
 * array; an empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
};
const pct = (x: number) => `${(100 * x).toFixed(1)} %`.padStart(8);
/**
 * Any non-empty value switches this on, even "0". Errors then keep their sign, so a median away
 * from zero shows a bias towards too long or too short, and the goals printed for absolute errors
 * no longer apply.
 */
const SIGNED = !!process.env.GPS_SIGNED;
/** The covariance a recorder could assume without knowing the walk's: 60 % of the variance in an offset of τ 30 s. */
const assumedNoise = (fixes: readonly SimFix[]): NoiseCovariance => {
  // The root mean square of the reported accuracies, divided by 1.5. Fixes all at 6 m give σ 4 m,
  // split into white 2.53 m and wander 3.10 m, whose squares (6.4 + 9.6) add up to 16 again.
  const sigma = Math.sqrt(fixes.reduce((s, f) => s + f.accuracy ** 2, 0) / fixes.length) / 1.5;
  return { white: sigma * Math.sqrt(0.4), wander: sigma * Math.sqrt(0.6), tau: 30 };
};
const m = (x: number) => `${x.toFixed(2)} m`.padStart(9);

interface Case {
  name: string;
  make: (r: Rand) => Shape;
  /**
   * Seconds spent standing before setting off and after arriving, drawn afresh for each walk.
   */
  stand: (r: Rand) => [number, number];
  /** the walker's pace varies by this share (σ) over some 15 s */
  pace?: number;
}
/**
 * The length of a name goes into the seed of its walks, so renaming a case can change its figures.
 */
const CASES: Case[] = [
  { name: "straight line", make: straightLine, stand: () => [0, 0] },
  { name: "straight line, standing at both ends", make: straightLine, stand: (r) => [20 + 40 * r(), 20 + 40 * r()] },
  { name: "field with corners", make: field, stand: (r) => [5 + 20 * r(), 5 + 20 * r()] },
  { name: "curved path", make: curvedPath, stand: (r) => [5 * r(), 5 * r()] },
  { name: "straight line, pace varying ±25 %", make: straightLine, stand: (r) => [5 * r(), 5 * r()], pace: 0.25 },
  { name: "field, pace varying ±25 %", make: field, stand: (r) => [5 + 20 * r(), 5 + 20 * r()], pace: 0.25 },
];
const MODELS: NoiseModel[] = ["white", "white + wandering offset"];

console.log(`GPS recording against the walked truth: ${SEEDS} walks per case, one fix a second, accuracy 3–10 m`);
console.log("error = |recorded − true| / true; median / 90th percentile of the old recorder, the previous estimate (smoothed,");
console.log("simplified, corners met) and the new one (corners fitted to the fixes); the floor is least squares told the shape and");
console.log("when the walker set off, passed each corner and arrived (a straight line: walked at a steady pace). GLS is generalised");
console.log("least squares told the shape, where on it each fix was taken and the noise's exact covariance: no unbiased estimate does");
console.log("better. OLS told knows as much but weighs the fixes as independent; GLS τ 30 knows as much of the walk but assumes 60 % of");
console.log("the variance in an offset of τ 30 s, as a recorder could\n");
/**
 * 17 characters is the width of what pair prints: two percentages of 8 and a space between them.
 * Change one and the columns no longer line up.
 */
const head = (s: string) => s.padStart(17);
console.log(`${"case".padEnd(38)} ${"noise".padEnd(25)} ${"measure".padEnd(9)} ${head("old recorder")} ${head("previous")} ${head("new")} ${head("floor")} ${head("OLS told")} ${head("GLS")} ${head("GLS τ 30")}  vertices`);
/**
 * The lists may differ in length: the floor and the told fits get an entry just for walks where
 * they could be computed.
 */
type Series = { old: number[]; prev: number[]; new: number[]; floor: number[]; ols: number[]; gls: number[]; assumed: number[] };
const series = (): Series => ({ old: [], prev: [], new: [], floor: [], ols: [], gls: [], assumed: [] });
/** the cases GLS is told about, all together: the new recorder beside it over the same walks */
const glsSummary: Record<string, Series> = {};
const summary: Record<string, Series> = {};
/** per noise model: does the area's 1-σ bound hold the true area, and how wide is it */
const areaBound: Record<string, { held: number; walks: number; widths: number[] }> = {};
/** lines: the live figure just before Stop beside the stopped one */
const live: { live: number; stopped: number }[] = [];
/**
 * An empty series prints as blanks, not NaN, so a floor or fit that does not apply leaves its
 * column empty.
 */
const pair = (xs: number[]) => (xs.length ? `${pct(quantile(xs, 0.5))} ${pct(quantile(xs, 0.9))}` : "".padStart(17));
for (const c of CASES) {
  for (const model of MODELS) {
    // Collected afresh for each case and noise model, while summary, glsSummary, areaBound and
    // live keep growing over all of them.
    const rows: Record<string, Series> = {};
    const vertices: number[] = [];
    for (let seed = 0; seed < SEEDS; seed++) {
      // The seed depends on base, walk number, case and noise model: for base 1, walk 0, "straight
      // line" and "white" it is 100003 + 0 + 13 × 31 + 5 = 100411. The shape, the standing times
      // and the fixes then draw from this one generator in turn, so reordering those calls changes
      // the walks.
      const r = rng(BASE_SEED * 100_003 + seed * 7919 + c.name.length * 31 + model.length);
      const shape = c.make(r);
      const [standStart, standEnd] = c.stand(r);
      // timing and truth are filled in by walkFixes, so the fits and floors that read them must
      // come after that call.
      const timing = { walkStart: 0, walkEnd: 0, corners: [] as number[] };
      const truth = {} as WalkTruth;
      const fixes = delivered(walkFixes(shape, r, { standStart, standEnd, noise: model, timing, truth, paceVariation: c.pace }));
      // a curve's 200 points are too many to fit; the floor is for shapes of few vertices
      const told = shape.kind !== "curved path";
      const gls = told ? glsFigures(fixes, truth.along, shape.path.length, shape.closed, truth) : undefined;
      // With no wander the covariance is the same for every fix and links none of them, which
      // turns the generalised fit into ordinary least squares. The size of white cancels out.
      const ols = told ? glsFigures(fixes, truth.along, shape.path.length, shape.closed, { white: 1, wander: 0, tau: 1 }) : undefined;
      const assumed = told ? glsFigures(fixes, truth.along, shape.path.length, shape.closed, assumedNoise(fixes)) : undefined;
      const old = oldRecorder(fixes);
      const prev = previousEstimate(fixes, shape.closed);
      const rec = newRecorder(shape.closed ? "polygon" : "line", fixes);
      vertices.push(rec.vertices);
      // Files one walk's figures under a measure. An estimate left undefined is skipped, so its
      // series stays shorter.
      const add = (k: string, truth: number, o: number, p: number, n: number, floor?: number, o2?: number, g?: number, a?: number) => {
        // Relative to the truth: 190 m recorded for 200 m walked gives 0.05, or −0.05 when signed.
        const e = (x: number) => (SIGNED ? x - truth : Math.abs(x - truth)) / truth;
        for (const into of [(rows[k] ??= series()), (summary[k] ??= series())]) {
          into.old.push(e(o));
          into.prev.push(e(p));
          into.new.push(e(n));
          if (floor !== undefined) into.floor.push(e(floor));
          if (o2 !== undefined) into.ols.push(e(o2));
          if (g !== undefined) into.gls.push(e(g));
          if (a !== undefined) into.assumed.push(e(a));
        }
        // Walks without a told fit stop here, so in the GLS table the recorders and the fits are
        // judged over the same walks.
        if (g === undefined) return;
        for (const into of [(glsSummary[`${k}, ${model}`] ??= series()), (glsSummary[`${k}, both`] ??= series())]) {
          into.prev.push(e(p));
          into.new.push(e(n));
          into.gls.push(e(g));
          if (o2 !== undefined) into.ols.push(e(o2));
          if (a !== undefined) into.assumed.push(e(a));
        }
      };
      // A closed shape yields two measures and a check of the area's bound; an open one yields its
      // length.
      if (shape.closed) {
        const floor = fieldFloor(fixes, timing.walkStart, timing.walkEnd, timing.corners);
        add("perimeter", shape.length, old.perimeter, prev.perimeter, rec.perimeter, floor.perimeter, ols?.perimeter, gls?.perimeter, assumed?.perimeter);
        add("area", shape.area!, old.area, prev.area, rec.area, floor.area, ols?.area, gls?.area, assumed?.area);
        const bound = (areaBound[model] ??= { held: 0, walks: 0, widths: [] });
        bound.walks++;
        // A missing uncertainty was turned into 0 above, so such a walk counts as not held unless
        // the area is exact.
        if (Math.abs(rec.area - shape.area!) <= rec.areaSigma) bound.held++;
        bound.widths.push(rec.areaSigma / shape.area!);
      } else {
        // This floor assumes a steady pace, so a line walked at a varying pace gets none, and
        // neither does a curve.
        const floor = shape.kind === "straight line" && !c.pace ? straightFloor(fixes, timing.walkStart, timing.walkEnd) : undefined;
        add("length", shape.length, old.length, prev.length, rec.length, floor, ols?.length, gls?.length, assumed?.length);
        // Absolute errors here, whatever GPS_SIGNED says.
        live.push({ live: Math.abs(rec.liveLength - shape.length) / shape.length, stopped: Math.abs(rec.length - shape.length) / shape.length });
      }
    }
    for (const [k, v] of Object.entries(rows)) {
      console.log(`${c.name.padEnd(38)} ${model.padEnd(25)} ${k.padEnd(9)} ${pair(v.old)} ${pair(v.prev)} ${pair(v.new)} ${pair(v.floor)} ${pair(v.ols)} ${pair(v.gls)} ${pair(v.assumed)}  ${quantile(vertices, 0.5)}`);
    }
  }
}

// Standing only: a recording of 60 s without a step. Whatever length it shows was added by standing.
console.log("\nstanding still for 60 s, length added (m): median and 90th percentile, old → new");
for (const model of MODELS) {
  const old: number[] = [];
  const neu: number[] = [];
  for (let seed = 0; seed < SEEDS; seed++) {
    const r = rng(BASE_SEED * 7 + seed * 104_729 + model.length);
    // Both ends are the same point and the true length is 0, so a relative error would divide by
    // zero; the added length is reported in metres instead.
    const shape: Shape = { kind: "standing", path: [{ x: 0, y: 0 }, { x: 0, y: 0 }], closed: false, length: 0, area: null };
    const fixes = delivered(walkFixes(shape, r, { standStart: 60, standEnd: 0, noise: model }));
    old.push(oldRecorder(fixes).length);
    neu.push(newRecorder("line", fixes).length);
  }
  console.log(`${model.padEnd(26)} ${m(quantile(old, 0.5))} ${m(quantile(old, 0.9))} → ${m(quantile(neu, 0.5))} ${m(quantile(neu, 0.9))}`);
}

console.log("\nthe area's ± (one σ): how often it holds the true area (68 % expected for an honest bound), and its median width");
// Filled by the closed shapes alone, per noise model, across steady and varying pace.
for (const [model, b] of Object.entries(areaBound)) {
  console.log(`${model.padEnd(26)} holds in ${pct(b.held / b.walks)} of walks, median ± ${pct(quantile(b.widths, 0.5))} of the area`);
}

console.log("\nlines, the live figure just before Stop and the figure once stopped: median / p90");
console.log(`${"live".padEnd(10)} ${pair(live.map((l) => l.live))}   stopped ${pair(live.map((l) => l.stopped))}`);

console.log("\nall cases together: median / p90 (goals: length and perimeter median ≤ 2 %, p90 ≤ 5 %; area median ≤ 4 %)");
console.log(`${"".padEnd(10)} ${head("old recorder")} ${head("previous")} ${head("new")}`);
for (const [k, v] of Object.entries(summary)) console.log(`${k.padEnd(10)} ${pair(v.old)} ${pair(v.prev)} ${pair(v.new)}`);

console.log("\nthe cases GLS is told about (all but the curve), together: median / p90 of the recorders and of the fits told the walk");
console.log(`${"".padEnd(35)} ${head("previous")} ${head("new")} ${head("OLS told")} ${head("GLS")} ${head("GLS τ 30")}`);
/**
 * Alphabetical order keeps the lines of one measure together, with "both" ahead of the single
 * noise models.
 */
const order = Object.keys(glsSummary).sort();
for (const k of order) {
  const v = glsSummary[k];
  console.log(`${k.padEnd(35)} ${pair(v.prev)} ${pair(v.new)} ${pair(v.ols)} ${pair(v.gls)} ${pair(v.assumed)}`);
}
// Last, once every walk has gone through the reducer: the Vite server behind it could otherwise
// keep the process from exiting.
await closeClientModules();
