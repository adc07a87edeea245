import { describe, expect, test } from "vitest";
import { boundingBox, declutter, type ScreenItem } from "./declutter";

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
    ["off-screen garbage is skipped", [item("a", Number.NaN, 0), item("b", 0, 0)], []],
  ])("%s", (_name, items, hidden) => {
    expect([...declutter(items)].sort()).toEqual(hidden);
  });

  test("a heap of hundreds of labels on one spot keeps a readable few, none overlapping", () => {
    const heap = Array.from({ length: 500 }, (_, i) => item(`s${i}`, 200 + Math.cos(i) * 60, 200 + Math.sin(i) * 60, { rotation: (i * 37) % 180 }));
    const hidden = declutter(heap);
    const shown = heap.filter((i) => !hidden.has(i.key)).map(boundingBox);
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.length).toBeLessThan(40);
    for (const [i, a] of shown.entries())
      for (const b of shown.slice(i + 1)) expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
  });
});
