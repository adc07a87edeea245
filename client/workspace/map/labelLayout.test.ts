import { describe, expect, test } from "vitest";
import { resolveDistanceUnit } from "../measure/format";
import { measureSession } from "../measure/step";
import type { Coordinate, Session } from "../types";
import { declutter, type ScreenEdge, type ScreenItem } from "./declutter";
import { bulkLabelItems, finishedEdges, layerEdges, screenItems, type Project } from "./labelLayout";
import { planBulkLabels, planMarkers } from "./overlayPlan";
import { overlayInput } from "../../test/overlayInput";
import { seededUniform } from "../../test/seededNoise";

// Screen pixels from degrees at a fixed scale (north up): a small patch of the map, flat enough.
const SCALE = 150_000;
const project: Project = (c) => ({ x: (c.longitude - 10) * SCALE, y: (50.004 - c.latitude) * SCALE * 1.556 });
const screen = { width: 1060, height: 850 };
const unit = resolveDistanceUnit("meter");

/** A walk of 40 fixes doubling back on itself, as a GPS track in a small field does. */
function track(n = 40, seed = 7): Coordinate[] {
  const random = seededUniform(seed);
  const out: Coordinate[] = [];
  let lat = 50.002;
  let lon = 10.0025;
  for (let i = 0; i < n; i++) {
    out.push({ latitude: lat, longitude: lon });
    const heading = random() * 2 * Math.PI;
    lat += Math.sin(heading) * 0.0008;
    lon += Math.cos(heading) * 0.0012;
    lat = Math.min(50.0036, Math.max(50.0004, lat));
    lon = Math.min(10.0050, Math.max(10.0003, lon));
  }
  return out;
}

const layer = (type: Session["type"], coordinates: Coordinate[], id = "t"): Session => measureSession({ id, type, coordinates } as unknown as Session);

/**
 * Whether an edge runs through the label's turned rectangle, found by walking the edge a pixel at a
 * time; a side meeting the label's own at a corner may cover the label there, within the label's height.
 */
function crossing(label: ScreenItem, e: ScreenEdge, edges: readonly ScreenEdge[], inset = 0.5): boolean {
  const a = ((label.rotation ?? 0) * Math.PI) / 180;
  const own = edges.find((o) => o.id === label.edge);
  const corner = e.after === label.edge ? [e.x1, e.y1] : own?.after === e.id ? [e.x2, e.y2] : null;
  const steps = Math.ceil(Math.hypot(e.x2 - e.x1, e.y2 - e.y1) * 2) + 1;
  for (let k = 0; k <= steps; k++) {
    const px = e.x1 + ((e.x2 - e.x1) * k) / steps;
    const py = e.y1 + ((e.y2 - e.y1) * k) / steps;
    if (corner && Math.hypot(px - corner[0], py - corner[1]) < label.height) continue;
    const x = px - label.x;
    const y = py - label.y;
    const u = x * Math.cos(a) + y * Math.sin(a);
    const v = -x * Math.sin(a) + y * Math.cos(a);
    if (Math.abs(u) < label.width / 2 - inset && Math.abs(v) < label.height / 2 - inset) return true;
  }
  return false;
}

const crossings = (items: readonly ScreenItem[], hidden: ReadonlySet<string>, edges: readonly ScreenEdge[]) =>
  items.filter((i) => i.edge !== undefined && !hidden.has(i.key)).flatMap((i) => edges.filter((e) => e.id !== i.edge && crossing(i, e, edges)).map((e) => `${i.key}×${e.id}`));


describe("labels keep off the figure's edges", () => {
  test.each([7, 11, 23])("the layer being drawn, a 40-vertex track (seed %i): no label shown lies across another edge, and some show", (seed) => {
    const session = layer("line", track(40, seed));
    const items = screenItems(project, planMarkers(overlayInput({ session })), unit, 0, screen);
    const edges = layerEdges(project, session, 0, screen);
    expect(edges).toHaveLength(39);
    // Without the edges, labels do lie across the track: the fixture shows the fault.
    expect(crossings(items, declutter(items), edges).length).toBeGreaterThan(0);
    const hidden = declutter(items, edges);
    expect(crossings(items, hidden, edges)).toEqual([]);
    expect(items.filter((i) => i.edge !== undefined && !hidden.has(i.key)).length).toBeGreaterThan(0);
  });

  test("finished layers: each label knows its own edge among all layers', an area's last edge closes its ring, hidden layers have none", () => {
    const area = layer("polygon", track(12, 3), "p");
    const hiddenLine = { ...layer("line", track(5, 4), "h"), visible: false };
    const line = layer("line", track(40, 5), "l");
    const sessions = [area, hiddenLine, line];
    const edges = finishedEdges(project, sessions, screen);
    // 12 sides of the area, then the line's from after the hidden layer's vertices.
    expect(edges.map((e) => e.id)).toEqual([...Array.from({ length: 12 }, (_, i) => i), ...Array.from({ length: 39 }, (_, i) => 17 + i)]);
    const closing = edges[11];
    const [first, last] = [project(area.coordinates[0]), project(area.coordinates[11])];
    expect([closing.x1, closing.y1, closing.x2, closing.y2]).toEqual([last.x, last.y, first.x, first.y]);

    const labels = planBulkLabels(overlayInput({ sessions }), 0);
    const size = (image: string) => ({ width: image.length * 6, height: 18 });
    const items = bulkLabelItems(project, size, labels, sessions, 0, 0, screen);
    const byKey = new Map(items.map((i) => [i.key, i]));
    expect(byKey.get("s:0:11")?.edge).toBe(11);
    expect(byKey.get("s:2:0")?.edge).toBe(17);
    // The area label keeps off nothing but other labels.
    expect(byKey.get("a:0")?.edge).toBeUndefined();
    expect(crossings(items, declutter(items), edges).length).toBeGreaterThan(0);
    const hidden = declutter(items, edges);
    expect(crossings(items, hidden, edges)).toEqual([]);
    expect(hidden.has("a:0")).toBe(false);
  });
});
