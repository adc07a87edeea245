/**
 * KML reading: our streaming reader against @tmcw/togeojson on an @xmldom/xmldom DOM, on generated
 * files of 1, 10 and 50 MB. Each read runs in its own child process so peak memory (max RSS) of one
 * side never colours the other; both sides run in this one invocation and the ratios are printed.
 *
 *   npx tsx bench/kml.bench.ts
 */
import { spawnSync } from "node:child_process";
import { createWriteStream, mkdtempSync, openAsBlob, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { kml } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import type { FeatureCollection, Geometry } from "geojson";
import { readKMLFile, type KmlProject } from "../client/projects/files/read";

/**
 * Target sizes handed to `generate`, which finishes the placemark it is on, so each file ends
 * slightly above its figure.
 */
const SIZES_MB = [1, 10, 50];
/**
 * Odd, so `median` lands on a value that was really measured: with 3 runs, the second in order.
 */
const RUNS = 3;
/**
 * Shared by `generate` and `bareProject`, so the bare project has as many sessions as the file has
 * placemarks.
 */
const COORDINATES_PER_PLACEMARK = 1000;
const MB = 1024 * 1024;

/** "bare" reads nothing: it only builds a project of as many Coordinate objects, the floor for any reader. */
type Side = "ours" | "togeojson" | "bare";

interface Measurement {
  /**
   * Wall time of the read plus the count of its coordinates; starting the process and loading
   * modules fall outside it.
   */
  ms: number;
  /** the process's peak resident memory */
  peakMb: number;
  /** peak minus the resident memory just before the read: what the read itself needed */
  growthMb: number;
  /** heap the result still holds once garbage is collected */
  resultMb: number;
  coordinates: number;
}

/**
 * Writes whole placemarks until the target is reached and returns how many coordinates they hold,
 * the count `main` later checks both readers against.
 */
async function generate(path: string, megabytes: number): Promise<number> {
  const target = megabytes * 1024 * 1024;
  const out = createWriteStream(path);
  // Resolves only when the stream can take more, so a 50 MB file isn't queued in memory. When
  // `out.write` returns false the text has still been accepted, so it must not be written again.
  const write = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (out.write(text)) resolve();
      else {
        const failed = (error: Error) => reject(error);
        out.once("error", failed).once("drain", () => {
          // Without this, every wait for a drain would leave another error listener on the stream.
          out.off("error", failed);
          resolve();
        });
      }
    });
  // Counts characters, which equal bytes here because all the generated text is ASCII.
  let written = 0;
  let seed = 42;
  // Yields values from 0 up to but not including 1. The seed is fixed, so every run generates the
  // same file: 42 becomes 1250496027, and the first draw is about 0.582.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  let coordinates = 0;
  const head = `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n  <Document>\n    <name>Survey</name>\n`;
  await write(head);
  written += head.length;
  for (let p = 0; written < target; p++) {
    const tuples: string[] = [];
    // Each placemark spans 0.01°: it starts far enough west of 180° to stay a valid longitude.
    const lon0 = -180 + random() * (360 - 0.01);
    const lat0 = -80 + random() * 160;
    for (let i = 0; i < COORDINATES_PER_PLACEMARK; i++) {
      tuples.push(`${(lon0 + random() * 0.01).toFixed(10)},${(lat0 + random() * 0.01).toFixed(10)},0`);
    }
    coordinates += tuples.length;
    // Polygons and lines alternate. The polygon's last tuple is another random point, not a repeat
    // of the first, so a reader that closes rings reports one coordinate more for it.
    const geometry =
      p % 2 === 0
        ? `      <Polygon><outerBoundaryIs><LinearRing>\n        <coordinates>\n          ${tuples.join("\n          ")}\n        </coordinates>\n      </LinearRing></outerBoundaryIs></Polygon>\n`
        : `      <LineString>\n        <coordinates>\n          ${tuples.join("\n          ")}\n        </coordinates>\n      </LineString>\n`;
    const placemark = `    <Placemark>\n      <name>Field ${p}</name>\n      <description>Plot &amp; boundary ${p}</description>\n${geometry}    </Placemark>\n`;
    await write(placemark);
    written += placemark.length;
  }
  await write(`  </Document>\n</kml>\n`);
  await new Promise<void>((resolve) => out.end(resolve));
  return coordinates;
}

/**
 * The blob is backed by the file on disk, so the contents aren't loaded before the reader asks for
 * them.
 */
async function readOurs(path: string): Promise<KmlProject> {
  return readKMLFile(new File([await openAsBlob(path)], "survey.kml"));
}

/**
 * The full text and the DOM built from it are in memory during the conversion; both are local, so
 * they can be collected after the return.
 */
function readTheirs(path: string): FeatureCollection<Geometry | null> {
  const dom = new DOMParser().parseFromString(readFileSync(path, "utf8"), "text/xml");
  return kml(dom as unknown as Document);
}

/** The same number of points as a file holds, in Coordinate objects, placemark by placemark. */
function bareProject(coordinates: number): KmlProject {
  const sessions: KmlProject["sessions"] = [];
  // `done` runs on across sessions and ends both loops: 2500 coordinates give sessions of 1000,
  // 1000 and 500 points.
  for (let done = 0, p = 0; done < coordinates; p++) {
    const points = [];
    for (let i = 0; i < COORDINATES_PER_PLACEMARK && done < coordinates; i++, done++) {
      const latitude = Math.sin(done);
      const longitude = Math.cos(done);
      points.push({ latitude, longitude });
    }
    sessions.push({ id: String(p), type: "line", name: `Field ${p}`, description: "", coordinates: points });
  }
  return { name: "Survey", sessions };
}

/**
 * Counts only a polygon's outer ring, which is all `generate` writes; other geometry types and
 * null add nothing.
 */
function countCoordinates(result: KmlProject | FeatureCollection<Geometry | null>): number {
  let count = 0;
  if ("sessions" in result) {
    for (const s of result.sessions) count += s.coordinates.length;
    return count;
  }
  for (const f of result.features) {
    const g = f.geometry;
    if (g?.type === "Polygon") count += g.coordinates[0].length;
    else if (g?.type === "LineString") count += g.coordinates.length;
  }
  return count;
}

/** One read in this (child) process; prints its measurement as JSON. */
async function child(side: Side, path: string): Promise<void> {
  // `gc` exists only under `--expose-gc`, which `measure` passes. Collecting first keeps start-up
  // garbage out of the baseline.
  global.gc?.();
  const before = process.memoryUsage();
  const start = performance.now();
  // Each side reads in a function of its own, so nothing but the result outlives the read.
  const result =
    side === "ours" ? await readOurs(path) : side === "bare" ? bareProject(Number(path)) : readTheirs(path);
  const coordinates = countCoordinates(result);
  const ms = performance.now() - start;
  // `maxRSS` is in kilobytes, hence the 1024. It is the highest value over the process's whole
  // life, so one process can measure only one read.
  const peak = process.resourceUsage().maxRSS * 1024;
  global.gc?.();
  const resultMb = (process.memoryUsage().heapUsed - before.heapUsed) / MB;
  const measurement: Measurement = { ms, peakMb: peak / MB, growthMb: (peak - before.rss) / MB, resultMb, coordinates };
  process.stdout.write(JSON.stringify(measurement) + "\n");
  // This later use keeps `result` reachable through the collection above; otherwise it could be
  // freed before the heap is read, and `resultMb` would come out far too small.
  if (countCoordinates(result) !== coordinates) throw new Error("the result changed");
}

/**
 * Blocks until the child exits, so no two reads compete for the machine. For "bare", `path`
 * carries a coordinate count instead of a file.
 */
function measure(side: Side, path: string): Measurement {
  const self = fileURLToPath(import.meta.url);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", "--max-old-space-size=8192", self, "--child", side, path],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  // A child killed by a signal has a null status, so it is caught here too.
  if (result.status !== 0) throw new Error(`${side} failed on ${path}: ${result.stderr.slice(-2000)}`);
  // Only the last line is parsed, so anything printed before the measurement does no harm.
  return JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "{}") as Measurement;
}

/** What the read needed beyond the result it hands back. */
function working(m: Measurement): number {
  // Growth of 120 MB with a 45 MB result gives 75. Growth can be smaller than the result when the
  // heap fills memory that was already resident, hence the floor at zero.
  return Math.max(0, m.growthMb - m.resultMb);
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one orders as text and would put
  // 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each figure gets its own median, so one summary can mix values from different runs.
 */
function summarise(runs: Measurement[]): Measurement {
  return {
    ms: median(runs.map((r) => r.ms)),
    peakMb: median(runs.map((r) => r.peakMb)),
    growthMb: median(runs.map((r) => r.growthMb)),
    resultMb: median(runs.map((r) => r.resultMb)),
    coordinates: runs[0].coordinates,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kml-bench-"));
  try {
    console.log(`KML read: ours (saxes stream) vs @tmcw/togeojson + @xmldom/xmldom, median of ${RUNS} runs, each in its own process`);
    console.log("size      coords  ours ms  theirs ms  faster | peak RSS MB  ratio | read's growth MB  ratio | result MB | working MB  ratio | floor  ratio  reader MB");
    for (const mb of SIZES_MB) {
      const path = join(dir, `survey-${mb}mb.kml`);
      const written = await generate(path, mb);
      const runs: Record<Side, Measurement[]> = { ours: [], togeojson: [], bare: [] };
      // Interleaved so drift in the machine's load hits both sides alike.
      for (let i = 0; i < RUNS; i++) {
        runs.ours.push(measure("ours", path));
        runs.togeojson.push(measure("togeojson", path));
        runs.bare.push(measure("bare", String(written)));
      }
      const ours = summarise(runs.ours);
      const theirs = summarise(runs.togeojson);
      const bare = summarise(runs.bare);
      // Deliberately one-sided: for 1000 generated, 999 from ours and 1001 from theirs pass, while
      // 1001 from ours or 999 from theirs stops the benchmark.
      if (ours.coordinates > written || theirs.coordinates < written) {
        throw new Error(`coordinate counts disagree: generated ${written}, ours ${ours.coordinates}, theirs ${theirs.coordinates}`);
      }
      const size = `${(statSync(path).size / 1024 / 1024).toFixed(1)} MB`;
      // Column widths are matched by hand to the header printed above. The last column is our
      // growth minus the bare project's and can be negative.
      console.log(
        [
          size.padEnd(8),
          String(written).padStart(7),
          ours.ms.toFixed(0).padStart(8),
          theirs.ms.toFixed(0).padStart(10),
          `${(theirs.ms / ours.ms).toFixed(2)}x`.padStart(7),
          "|",
          `${ours.peakMb.toFixed(0)}/${theirs.peakMb.toFixed(0)}`.padStart(11),
          (ours.peakMb / theirs.peakMb).toFixed(2).padStart(6),
          "|",
          `${ours.growthMb.toFixed(0)}/${theirs.growthMb.toFixed(0)}`.padStart(16),
          (ours.growthMb / theirs.growthMb).toFixed(2).padStart(6),
          "|",
          `${ours.resultMb.toFixed(0)}/${theirs.resultMb.toFixed(0)}`.padStart(9),
          "|",
          `${working(ours).toFixed(0)}/${working(theirs).toFixed(0)}`.padStart(10),
          (working(ours) / working(theirs)).toFixed(2).padStart(6),
          "|",
          `${bare.peakMb.toFixed(0)}`.padStart(5),
          (bare.peakMb / theirs.peakMb).toFixed(2).padStart(6),
          (ours.growthMb - bare.growthMb).toFixed(0).padStart(10),
        ].join(" "),
      );
    }
    console.log("all figures ours/theirs; faster = their time / our time (goal ≥ 3 at 50 MB); ratio = ours / theirs (goal ≤ 0.5 at 50 MB)");
    console.log("result = heap the returned project/GeoJSON keeps after GC; working = growth of peak RSS beyond the result");
    console.log(
      "floor = peak RSS of only building as many Coordinate objects (no file read): the lowest peak any reader handing back that result can have, and its ratio to theirs; reader = our read's growth beyond it",
    );
  } finally {
    // Runs even when a read fails, so the generated files don't pile up in the temporary
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
/**
 * `--generate <path> <megabytes>` writes one file, prints its coordinate count and measures
 * nothing.
 */
const gen = process.argv.indexOf("--generate");
// A child runs this same module, so its flag must be tested before falling through to `main`, or
// each child would start a benchmark of its own.
if (at >= 0) await child(process.argv[at + 1] as Side, process.argv[at + 2]);
else if (gen >= 0) console.log(await generate(process.argv[gen + 1], Number(process.argv[gen + 2])), "coordinates");
else await main();
