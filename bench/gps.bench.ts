// GPS Live recording: how close the recorded length, perimeter and area come to the walked truth,
// the old recorder and the new side by side over the same simulated walks.
// Run: npx tsx bench/gps.bench.ts            (GPS_SEEDS=400 for more walks per case)
import { passesDistanceFilter, type DevicePosition } from "../client/platform/location";
import type { WorkspaceState } from "../client/workspace/state";
import type { SessionType } from "../client/workspace/types";
import { clientModule, closeClientModules } from "./clientModules";
import { oldRecorder } from "./gpsOldRecorder";
import { curvedPath, field, rng, straightLine, walkFixes, type NoiseModel, type Rand, type Shape, type SimFix } from "./gpsWalks";

const SEEDS = Number(process.env.GPS_SEEDS) || 200;
const BASE_SEED = Number(process.env.GPS_BASE_SEED) || 1;

/** What the watch delivers: its 1 m distance filter drops fixes too close to the last one delivered. */
function delivered(fixes: SimFix[]): SimFix[] {
  let last: DevicePosition | null = null;
  const out: SimFix[] = [];
  for (const f of fixes) {
    const p: DevicePosition = { coords: { ...f, altitudeAccuracy: null, heading: null, speed: null }, timestamp: f.timestamp };
    if (!passesDistanceFilter(last, p, 1)) continue;
    last = p;
    out.push(f);
  }
  return out;
}

const { createNewSession, initialWorkspaceState, workspaceReducer } = await clientModule<typeof import("../client/workspace/state")>("workspace/state/index.ts");
const { DEFAULT_SETTINGS } = await clientModule<typeof import("../client/settings/settingsRecord")>("settings/settingsRecord.ts");

/** The production path: the workspace reducer recording each fix, then stopped. */
function newRecorder(type: SessionType, fixes: SimFix[]) {
  let s: WorkspaceState = createNewSession(initialWorkspaceState, type, DEFAULT_SETTINGS, 1);
  s = workspaceReducer(s, { type: "setRecording", recording: true });
  for (const f of fixes) s = workspaceReducer(s, { type: "recordPosition", fix: f, maxAccuracy: 20 });
  const live = s.currentSession!;
  s = workspaceReducer(s, { type: "setRecording", recording: false });
  const c = s.currentSession!;
  return { length: c.length ?? 0, perimeter: c.perimeter ?? 0, area: c.area ?? 0, areaSigma: c.areaUncertainty ?? 0, vertices: c.coordinates.length, liveLength: live.length ?? live.perimeter ?? 0 };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
};
const pct = (x: number) => `${(100 * x).toFixed(1)} %`.padStart(8);
const SIGNED = !!process.env.GPS_SIGNED;
const m = (x: number) => `${x.toFixed(2)} m`.padStart(9);

interface Case {
  name: string;
  make: (r: Rand) => Shape;
  stand: (r: Rand) => [number, number];
}
const CASES: Case[] = [
  { name: "straight line", make: straightLine, stand: () => [0, 0] },
  { name: "straight line, standing at both ends", make: straightLine, stand: (r) => [20 + 40 * r(), 20 + 40 * r()] },
  { name: "field with corners", make: field, stand: (r) => [5 + 20 * r(), 5 + 20 * r()] },
  { name: "curved path", make: curvedPath, stand: (r) => [5 * r(), 5 * r()] },
];
const MODELS: NoiseModel[] = ["white", "white + wandering offset"];

console.log(`GPS recording against the walked truth: ${SEEDS} walks per case, one fix a second, accuracy 3–10 m`);
console.log("error = |recorded − true| / true; median and 90th percentile, old recorder → new\n");
console.log(`${"case".padEnd(40)} ${"noise".padEnd(26)} ${"measure".padEnd(10)} ${"old med".padStart(8)} ${"old p90".padStart(8)} ${"new med".padStart(8)} ${"new p90".padStart(8)}  vertices`);
const summary: Record<string, { old: number[]; new: number[] }> = {};
/** per noise model: does the area's 1-σ bound hold the true area, and how wide is it */
const areaBound: Record<string, { held: number; walks: number; widths: number[] }> = {};
const keep = (k: string, o: number, n: number) => {
  summary[k] ??= { old: [], new: [] };
  summary[k].old.push(o);
  summary[k].new.push(n);
};
for (const c of CASES) {
  for (const model of MODELS) {
    const rows: Record<string, { old: number[]; new: number[] }> = {};
    const vertices: number[] = [];
    for (let seed = 0; seed < SEEDS; seed++) {
      const r = rng(BASE_SEED * 100_003 + seed * 7919 + c.name.length * 31 + model.length);
      const shape = c.make(r);
      const [standStart, standEnd] = c.stand(r);
      const fixes = delivered(walkFixes(shape, r, { standStart, standEnd, noise: model }));
      const old = oldRecorder(fixes);
      const rec = newRecorder(shape.closed ? "polygon" : "line", fixes);
      vertices.push(rec.vertices);
      const add = (k: string, o: number, n: number) => {
        rows[k] ??= { old: [], new: [] };
        rows[k].old.push(o);
        rows[k].new.push(n);
      };
      if (shape.closed) {
        add("perimeter", Math.abs(old.perimeter - shape.length) / shape.length, Math.abs(rec.perimeter - shape.length) / shape.length);
        add("area", Math.abs(old.area - shape.area!) / shape.area!, Math.abs(rec.area - shape.area!) / shape.area!);
        keep("perimeter", rows.perimeter.old.at(-1)!, rows.perimeter.new.at(-1)!);
        keep("area", rows.area.old.at(-1)!, rows.area.new.at(-1)!);
        const bound = (areaBound[model] ??= { held: 0, walks: 0, widths: [] });
        bound.walks++;
        if (Math.abs(rec.area - shape.area!) <= rec.areaSigma) bound.held++;
        bound.widths.push(rec.areaSigma / shape.area!);
      } else {
        const e = (x: number) => (SIGNED ? x : Math.abs(x));
        add("length", e(old.length - shape.length) / shape.length, e(rec.length - shape.length) / shape.length);
        keep("length", rows.length.old.at(-1)!, rows.length.new.at(-1)!);
      }
    }
    for (const [k, v] of Object.entries(rows)) {
      console.log(
        `${c.name.padEnd(40)} ${model.padEnd(26)} ${k.padEnd(10)} ${pct(quantile(v.old, 0.5))} ${pct(quantile(v.old, 0.9))} ${pct(quantile(v.new, 0.5))} ${pct(quantile(v.new, 0.9))}  ${quantile(vertices, 0.5)}`,
      );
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
    const shape: Shape = { kind: "standing", path: [{ x: 0, y: 0 }, { x: 0, y: 0 }], closed: false, length: 0, area: null };
    const fixes = delivered(walkFixes(shape, r, { standStart: 60, standEnd: 0, noise: model }));
    old.push(oldRecorder(fixes).length);
    neu.push(newRecorder("line", fixes).length);
  }
  console.log(`${model.padEnd(26)} ${m(quantile(old, 0.5))} ${m(quantile(old, 0.9))} → ${m(quantile(neu, 0.5))} ${m(quantile(neu, 0.9))}`);
}

console.log("\nthe area's ± (one σ): how often it holds the true area (68 % expected for an honest bound), and its median width");
for (const [model, b] of Object.entries(areaBound)) {
  console.log(`${model.padEnd(26)} holds in ${pct(b.held / b.walks)} of walks, median ± ${pct(quantile(b.widths, 0.5))} of the area`);
}

console.log("\nall cases together, old → new (goals: length and perimeter median ≤ 2 %, p90 ≤ 5 %; area median ≤ 4 %)");
for (const [k, v] of Object.entries(summary)) {
  console.log(`${k.padEnd(10)} median ${pct(quantile(v.old, 0.5))} → ${pct(quantile(v.new, 0.5))}   p90 ${pct(quantile(v.old, 0.9))} → ${pct(quantile(v.new, 0.9))}`);
}
await closeClientModules();
