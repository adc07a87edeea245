/*
 * Feeds hand-placed boxes and edges, in plain screen pixels, to `declutter` and `edgeOnScreen`, so
 * no map or projection is involved. Each table row carries its input and expected result; for
 * `declutter` that result is the keys hidden, not the ones shown. The last test has no such list:
 * it checks a crowded heap against its own point-in-rectangle test, which shares no geometry with
 * `declutter`. No state passes between cases.
 */
import { describe, expect, test } from "vitest";
import { declutter, edgeOnScreen, type ScreenEdge, type ScreenItem } from "./declutter";

/**
 * The point is the centre, so a default item reaches 20 px to either side and 8 px up and down.
 * `extra` is spread last and can override the size.
 */
const item = (key: string, x: number, y: number, extra: Partial<ScreenItem> = {}): ScreenItem => ({ key, x, y, width: 40, height: 16, ...extra });

describe("declutter", () => {
  // Order matters in these rows: a at 0 hides b at 30 (30 < 20 + 20), and since b is never placed,
  // c at 60 only has to clear a. An item with a NaN position is neither placed nor reported as
  // hidden.
  test.each([
    ["apart: all shown", [item("a", 0, 0), item("b", 100, 0)], []],
    ["stacked: the later gives way", [item("a", 0, 0), item("b", 10, 4)], ["b"]],
    ["a kept item wins wherever it stands", [item("a", 0, 0), item("b", 10, 4, { keep: true })], ["a"]],
    ["two kept items both show", [item("a", 0, 0, { keep: true }), item("b", 1, 1, { keep: true })], []],
    ["touching edges do not overlap", [item("a", 0, 0), item("b", 40, 0)], []],
    ["a hidden item takes no room from the next", [item("a", 0, 0), item("b", 30, 0), item("c", 60, 0)], ["b"]],
    ["turned upright, side by side labels fit", [item("a", 0, 0, { rotation: 90 }), item("b", 20, 0, { rotation: 90 })], []],
    // Their upright boxes overlap; the labels themselves lie 25 px apart across their 16 px height.
    ["slanted side by side labels fit", [item("a", 0, 0, { rotation: 45 }), item("b", -17.7, 17.7, { rotation: 45 })], []],
    ["slanted labels crossing give way", [item("a", 0, 0, { rotation: 45 }), item("b", 0, 0, { rotation: -45 })], ["b"]],
    // An area label level with a triangle's slanted side, clear of it by a few pixels.
    ["an upright label beside a slanted one fits", [item("a", 0, 0, { width: 116, height: 18 }), item("b", -80, 0, { width: 84, height: 18, rotation: 60 })], []],
    ["a slanted label whose end reaches an upright one gives way", [item("a", 0, 0, { width: 116, height: 18 }), item("b", -70, 0, { width: 84, height: 18, rotation: 60 })], ["b"]],
    ["off-screen garbage is skipped", [item("a", Number.NaN, 0), item("b", 0, 0)], []],
  ])("%s", (_name, items, hidden) => {
    // The set fills in placing order, kept items first, so it is sorted before comparing.
    expect([...declutter(items)].sort()).toEqual(hidden);
  });

  const edge = (id: number, x1: number, y1: number, x2: number, y2: number, after?: number): ScreenEdge => ({ id, x1, y1, x2, y2, ...(after === undefined ? {} : { after }) });
  // In the corner rows the first 16 px (the label's height) from the shared vertex are let pass.
  // The side going up from (10, 0) is then tested from y = -16, already clear of the label's 8 px
  // half height; the one turning back is still inside near x = -6. Without `after` there is no
  // such allowance.
  test.each([
    ["a label along its own edge shows", [item("a", 0, 0, { edge: 0 })], [edge(0, -60, 0, 60, 0)], []],
    ["a label another edge crosses gives way", [item("a", 0, 0, { edge: 0 })], [edge(0, -60, 0, 60, 0), edge(1, 0, -60, 0, 60)], ["a"]],
    ["an edge wholly inside the label counts", [item("a", 0, 0, { edge: 0 })], [edge(1, -5, -2, 5, 2)], ["a"]],
    ["an edge passing a pixel clear of the label does not", [item("a", 0, 0, { edge: 0 })], [edge(1, -60, 9, 60, 9)], []],
    // Turned 45°, the label's upright box reaches (14, -14); the label itself does not.
    ["a turned label beside an edge its upright box reaches shows", [item("a", 0, 0, { edge: 0, rotation: 45 })], [edge(1, 10, -30, 30, -10)], []],
    ["a turned label an edge crosses gives way", [item("a", 0, 0, { edge: 0, rotation: 45 })], [edge(1, -30, 30, 30, -30)], ["a"]],
    // A label longer than its side covers the corner and the start of the next side: that reads.
    ["a label longer than its side covers the corner", [item("a", 0, 0, { edge: 0 })], [edge(0, -10, 0, 10, 0), edge(1, 10, 0, 10, -40, 0)], []],
    ["and the side before it", [item("a", 0, 0, { edge: 1 })], [edge(0, -10, 40, -10, 0), edge(1, -10, 0, 10, 0, 0)], []],
    ["a side turning back along the label gives way", [item("a", 0, 0, { edge: 0 })], [edge(0, -10, 0, 10, 0), edge(1, 10, 0, -30, -3, 0)], ["a"]],
    ["an edge that does not meet its side at the corner counts from its start", [item("a", 0, 0, { edge: 0 })], [edge(0, -10, 0, 10, 0), edge(2, 10, 0, 10, -40)], ["a"]],
    ["pins and area labels do not keep off edges", [item("pin", 0, 0), item("area", 100, 0, { width: 80 })], [edge(1, 0, -60, 0, 60), edge(2, 100, -60, 100, 60)], []],
    ["an edge many cells long is found where it crosses", [item("a", 500, 500, { edge: 0 })], [edge(1, -5000, 500, 5000, 500)], ["a"]],
  ])("edges: %s", (_name, items, edges, hidden) => {
    expect([...declutter(items, edges)].sort()).toEqual(hidden);
  });

  // The default margin of 100 makes the box run from -100 to 300 both ways. The cut row enters it
  // 400/600 of the way along, at x = -100.
  test.each([
    ["inside", edge(3, 10, 10, 50, 50), edge(3, 10, 10, 50, 50)],
    ["cut at the margin", edge(3, -500, 50, 100, 50), edge(3, -100, 50, 100, 50)],
    ["far off", edge(3, -900, -900, -800, -950), null],
  ])("an edge on the screen: %s", (_name, given, cut) => {
    const got = edgeOnScreen(given, { width: 200, height: 200 });
    if (!cut) return expect(got).toBeNull();
    // Cut ends are computed from a share of the edge's length, so they are compared with a
    // tolerance.
    for (const k of ["id", "x1", "y1", "x2", "y2"] as const) expect(got?.[k]).toBeCloseTo(cut[k], 6);
  });

  test("a heap of hundreds of labels on one spot keeps a readable few, none overlapping", () => {
    // Centres lie on a circle of radius 60 and turns follow from the index, so the heap is the
    // same on every run.
    const heap = Array.from({ length: 500 }, (_, i) => item(`s${i}`, 200 + Math.cos(i) * 60, 200 + Math.sin(i) * 60, { rotation: (i * 37) % 180 }));
    const hidden = declutter(heap);
    const shown = heap.filter((i) => !hidden.has(i.key));
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.length).toBeLessThan(40);
    // Sampled: no point well inside one shown label lies inside another.
    const inside = (r: ScreenItem, x: number, y: number, inset = 0) => {
      const a = ((r.rotation ?? 0) * Math.PI) / 180;
      const u = (x - r.x) * Math.cos(a) + (y - r.y) * Math.sin(a);
      const v = -(x - r.x) * Math.sin(a) + (y - r.y) * Math.cos(a);
      return Math.abs(u) < r.width / 2 - inset && Math.abs(v) < r.height / 2 - inset;
    };
    const overlapping: string[] = [];
    for (const [i, a] of shown.entries())
      for (const b of shown.slice(i + 1)) {
        // A half-diagonal is √(20² + 8²) ≈ 21.5 px, so the 22 px scan below also covers the whole
        // label at any turn.
        if (Math.hypot(a.x - b.x, a.y - b.y) > 45) continue; // farther apart than two half-diagonals
        let hit = false;
        for (let x = a.x - 22; x <= a.x + 22 && !hit; x += 1)
          for (let y = a.y - 22; y <= a.y + 22 && !hit; y += 1) hit = inside(a, x, y, 0.5) && inside(b, x, y, 0.5);
        // Collects the pairs by key, so a failure names the labels that overlap.
        if (hit) overlapping.push(`${a.key}/${b.key}`);
      }
    expect(overlapping).toEqual([]);
  });
});
