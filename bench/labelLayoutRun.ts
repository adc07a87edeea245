/**
 * Label layout on a big figure: the pins and labels of one view laid out with `declutter`, as the
 * map does after each camera move, with the labels keeping off the figure's edges against the same
 * layout without edges, side by side in this one run (interleaved, so a busy machine weighs on both).
 *  1. the layer being drawn in tap mode: 1 000 vertices, every pin and segment label;
 *  2. finished layers: 5 000 segment labels drawn as symbols (their edges projected for the layout).
 * The view is a Web Mercator projection at bearing 0, as the map's, zoomed in on the middle of the figure
 * far enough for labels to show between the pins.
 *
 * Loaded by labelLayout.bench.ts through Vite, as the app's modules are (the catalogues are globbed).
 */
import { resolveDistanceUnit, formatWithUnit } from "../client/workspace/measure/format";
import { measureSession } from "../client/workspace/measure/step";
import type { Coordinate, Session } from "../client/workspace/types";
import { declutter } from "../client/workspace/map/declutter";
import { bulkLabelItems, finishedEdges, layerEdges, screenItems, type Project } from "../client/workspace/map/labelLayout";
import { planBulkLabels, planMarkers } from "../client/workspace/map/overlayPlan";
import { overlayInput } from "../client/test/overlayInput";
import { seededUniform } from "../client/test/seededNoise";
import { median } from "./mapKit";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const screen = { width: 1060, height: 850 };
const unit = resolveDistanceUnit("meter");

/** A wandering walk of n fixes inside a square of `span` degrees. */
function walk(n: number, span: number, seed: number): Coordinate[] {
  const random = seededUniform(seed);
  const out: Coordinate[] = [];
  let lat = 46.2 + span / 2;
  let lon = 6.1 + span / 2;
  const step = (span / Math.sqrt(n)) * 1.5;
  for (let i = 0; i < n; i++) {
    out.push({ latitude: lat, longitude: lon });
    const heading = random() * 2 * Math.PI;
    lat = Math.min(46.2 + span, Math.max(46.2, lat + Math.sin(heading) * step));
    lon = Math.min(6.1 + span, Math.max(6.1, lon + Math.cos(heading) * step));
  }
  return out;
}

/** Web Mercator screen points of a view `view` degrees wide on the middle of the figure's square. */
function mercator(span: number, view: number): Project {
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const x = (lon: number) => (lon * Math.PI) / 180;
  const west = 6.1 + span / 2 - view / 2;
  const scale = screen.width / (x(west + view) - x(west));
  const middle = y(46.2 + span / 2);
  return (c) => ({ x: (x(c.longitude) - x(west)) * scale, y: screen.height / 2 + (middle - y(c.latitude)) * scale });
}


const layer = (type: Session["type"], coordinates: Coordinate[], id: string): Session => measureSession({ id, type, coordinates } as unknown as Session);

const labelsShown = (items: readonly { key: string }[], hidden: ReadonlySet<string>) => items.filter((i) => i.key.startsWith("s:") && !hidden.has(i.key)).length;

function time(run: () => number): { ms: number; shown: number } {
  const t0 = performance.now();
  const shown = run();
  return { ms: performance.now() - t0, shown };
}

function compare(name: string, before: () => number, after: () => number) {
  const a: number[] = [];
  const b: number[] = [];
  let shown = [0, 0];
  // Warm up both, then alternate.
  before();
  after();
  for (let r = 0; r < ROUNDS; r++) {
    const x = time(before);
    const y = time(after);
    a.push(x.ms);
    b.push(y.ms);
    shown = [x.shown, y.shown];
  }
  const [ma, mb] = [median(a), median(b)];
  console.log(`${name}\n  without edges: ${ma.toFixed(2)} ms median (${shown[0]} labels shown)\n  with edges:    ${mb.toFixed(2)} ms median (${shown[1]} labels shown)\n  ratio: ${(mb / ma).toFixed(2)}×`);
}

// 1. The layer being drawn: 1 000 vertices, each a pin, each segment a label.
{
  const span = 0.02;
  const project = mercator(span, span / 5);
  const session = layer("polygon", walk(1000, span, 7), "current");
  const markers = planMarkers(overlayInput({ session }));
  const items = () => screenItems(project, markers, unit, 0, screen);
  compare(
    `the layer being drawn: ${session.coordinates.length} vertices, ${markers.length} pins and labels (${items().length} near the screen)`,
    () => {
      const all = items();
      return labelsShown(all, declutter(all));
    },
    () => {
      const all = items();
      return labelsShown(all, declutter(all, layerEdges(project, session, 0, screen)));
    },
  );
}

// 2. Finished layers: 5 000 labels along ten 500-vertex tracks.
{
  const span = 0.05;
  const project = mercator(span, span / 6);
  const sessions = Array.from({ length: 10 }, (_, i) => layer("line", walk(501, span, 11 + i), `l${i}`));
  const labels = planBulkLabels(overlayInput({ sessions }), 0);
  // The symbol images' sizes, as the page measures them: the text at 12 px bold plus the pill.
  const size = (image: string) => ({ width: (image.length - "gvlabel:segment:".length) * 7.5 + 22, height: 20 });
  const items = () => bulkLabelItems(project, size, labels, sessions, 0, 0, screen);
  compare(
    `finished layers: ${sessions.length} tracks of ${formatWithUnit(sessions[0].length ?? 0, unit)} or so, ${labels.features.length} labels (${items().length} near the screen)`,
    () => {
      const all = items();
      return labelsShown(all, declutter(all));
    },
    () => {
      const all = items();
      return labelsShown(all, declutter(all, finishedEdges(project, sessions, screen)));
    },
  );
}
