/**
 * The PDF report against the KML export of the same 20-layer project, side by side: each side builds
 * its file as the share screen does (text or bytes, then the File handed to the share sheet), in this
 * one process, alternating, after a warm-up. The report's basemap needs a browser's WebGL and is left
 * out here: what is timed is the document itself (fonts, map frame, tables, all sections).
 *
 *   npx tsx bench/pdf.bench.ts
 */
import { KML_MIME, PDF_MIME, createCacheFile } from "../client/platform/files";
import { kmlText } from "../client/projects/files/kmlWriter";
import { buildReport } from "../client/projects/report/buildReport";
import { NO_EXTRA_SECTIONS, type ReportOptions } from "../client/projects/report/reportContent";
import { manyLayerProject, reportFonts } from "../client/test/reportFixtures";

const RUNS = 15;
const LAYERS = 20;
const VERTICES = 40;

const group = manyLayerProject(LAYERS, VERTICES);
const fonts = reportFonts();
const ALL: ReportOptions = { segments: true, vertices: true, gps: true };

async function kml(): Promise<number> {
  const t = performance.now();
  const file = createCacheFile("Survey.kml", kmlText(group), KML_MIME);
  if (file.size === 0) throw new Error("empty KML");
  return performance.now() - t;
}

async function pdf(options: ReportOptions): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const bytes = await buildReport({ group, paper: "a4", fonts, options });
  const file = new File([bytes as Uint8Array<ArrayBuffer>], "Survey.pdf", { type: PDF_MIME });
  return { ms: performance.now() - t, bytes: file.size };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  // warm-up: module code, font parsing paths, the JIT
  await kml();
  await pdf(NO_EXTRA_SECTIONS);
  await pdf(ALL);
  const times = { kml: [] as number[], page: [] as number[], all: [] as number[] };
  let sizes = { page: 0, all: 0 };
  for (let i = 0; i < RUNS; i++) {
    times.kml.push(await kml());
    const page = await pdf(NO_EXTRA_SECTIONS);
    const all = await pdf(ALL);
    times.page.push(page.ms);
    times.all.push(all.ms);
    sizes = { page: page.bytes, all: all.bytes };
  }
  const k = median(times.kml);
  const kmlBytes = new TextEncoder().encode(kmlText(group)).length;
  console.log(`${LAYERS} polygons of ${VERTICES} vertices, median of ${RUNS} runs`);
  console.log(`KML export                      ${k.toFixed(2).padStart(8)} ms  ${(kmlBytes / 1024).toFixed(1).padStart(7)} KB`);
  for (const [name, key] of [["PDF report, page 1 and table", "page"], ["PDF report, every section", "all"]] as const) {
    const m = median(times[key]);
    console.log(`${name.padEnd(32)}${m.toFixed(2).padStart(8)} ms  ${(sizes[key] / 1024).toFixed(1).padStart(7)} KB   ${(m / k).toFixed(0)}× the KML`);
  }
}

await main();
