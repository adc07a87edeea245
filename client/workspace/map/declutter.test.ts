import { describe, expect, test } from "vitest";
import { declutter, type ScreenItem } from "./declutter";

const item = (key: string, x: number, y: number, extra: Partial<ScreenItem> = {}): ScreenItem => ({ key, x, y, width: 40, height: 16, ...extra });

describe("declutter", () => {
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
    expect([...declutter(items)].sort()).toEqual(hidden);
  });

  test("a heap of hundreds of labels on one spot keeps a readable few, none overlapping", () => {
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
        if (Math.hypot(a.x - b.x, a.y - b.y) > 45) continue; // farther apart than two half-diagonals
        let hit = false;
        for (let x = a.x - 22; x <= a.x + 22 && !hit; x += 1)
          for (let y = a.y - 22; y <= a.y + 22 && !hit; y += 1) hit = inside(a, x, y, 0.5) && inside(b, x, y, 0.5);
        if (hit) overlapping.push(`${a.key}/${b.key}`);
      }
    expect(overlapping).toEqual([]);
  });
});
