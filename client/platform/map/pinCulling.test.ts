/*
 * Pins down the geometry that decides which map pins get drawn. One group of cases grows the
 * visible bounds into a larger box or gives up with null, another asks whether a point falls in
 * such a box, and the last asks whether a box still covers a moved view. All of it is plain degree
 * arithmetic, so no map is needed.
 */
import { describe, expect, test } from "vitest";
import { covers, cullBox, inBox } from "./pinCulling";

describe("pin culling", () => {
  test("the drawn area reaches half the visible span past every edge, within the poles", () => {
    // The span is 2 by 1 degrees, so half of each adds 1 degree west and east and 0.5 south and
    // north.
    expect(cullBox({ west: 10, east: 12, south: 40, north: 41 })).toEqual({ west: 9, east: 13, south: 39.5, north: 41.5 });
    // Half of 9 degrees is 4.5: south drops to 75.5, while north would reach 93.5 and is cut to
    // 90.
    expect(cullBox({ west: 0, east: 20, south: 80, north: 89 })).toMatchObject({ south: 75.5, north: 90 });
  });

  test.each([
    ["an empty view (map not laid out)", { west: 5, east: 5, south: 1, north: 1 }],
    ["most of the world in view", { west: -100, east: 100, south: -60, north: 60 }],
    ["no numbers", { west: NaN, east: 1, south: 0, north: 1 }],
  ])("every pin is drawn with %s", (_, visible) => {
    // The wide case fails on width: 200 degrees plus 100 on each side is 400, past the full circle
    // of 360.
    expect(cullBox(visible)).toBeNull();
  });

  test("over the antimeridian the area stays whole and takes pins from both sides", () => {
    const box = cullBox({ west: 179, east: -179, south: -1, north: 1 })!;
    // East comes wrapped, so -179 becomes 181 and the width is 2 rather than -358; the result may
    // therefore run past 180.
    expect(box).toEqual({ west: 178, east: 182, south: -2, north: 2 });
    expect(inBox(box, 0, 179.5)).toBe(true);
    // -179.5 matches only after a shift by 360, as 180.5.
    expect(inBox(box, 0, -179.5)).toBe(true);
    expect(inBox(box, 0, -170)).toBe(false);
    expect(inBox(box, 3, 180)).toBe(false);
  });

  test("a pin is in the area by latitude and by longitude, edges included", () => {
    const box = { west: -1, east: 1, south: -1, north: 1 };
    // The last point passes because 359.5 less 360 is -0.5.
    expect([inBox(box, 1, -1), inBox(box, 0, 1.01), inBox(box, -1.01, 0), inBox(box, 0, 359.5)]).toEqual([true, false, false, true]);
  });

  test("the area covers the screen until a pan or zoom-out crosses its edge", () => {
    const drawn = cullBox({ west: 10, east: 12, south: 40, north: 41 })!;
    expect(covers(drawn, { west: 10.5, east: 12.5, south: 40.2, north: 41.2 })).toBe(true);
    // The drawn box spans 9 to 13 in longitude, so a view reaching 14 has left it.
    expect(covers(drawn, { west: 12, east: 14, south: 40, north: 41 })).toBe(false);
    expect(covers(drawn, { west: 8, east: 14, south: 39, north: 42 })).toBe(false);
  });
});
