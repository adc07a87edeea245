/*
 * Pins how stored metric values turn into text and which ids, orders and colour keys the unit
 * tables expose. The formatting cases resolve an id to a table row, multiply through that row's
 * factor and compare the finished string, so a changed factor, short name or rounding rule shows
 * up here. The later cases read the tables directly, because their ids are also the stored format.
 */
import { describe, expect, test } from "vitest";
import { formatTwoDecimals, formatWholeWithUnit, formatWithUnit, resolveAreaUnit, resolveDistanceUnit } from "./measure/format";
import { AreaUnits, AreaUnitsTypes, ColorTypes, DistanceUnits, DistanceUnitTypes, SessionTypes } from "./units";

describe("formatting a stored value in a unit", () => {
  // 4047 m² is slightly more than one acre: 4047 / 4046.8564224 is about 1.00004, which shows as
  // 1.00, and the same area gives about 100.004 cents, shown as 100.00.
  test.each([
    [10000, "hectare", "1.00 hectare"],
    [4047, "acre", "1.00 acre"],
    [4047, "cents", "100.00 cents"],
    // one km² in acres and in cents agree (an acre is exactly 4046.8564224 m²)
    [1_000_000, "acre", "247.11 acre"],
    [1_000_000, "cents", "24710.54 cents"],
    [1_000_000, "square-kilometers", "1.00 sqKms"],
    [1, "square-foot", "10.76 sqFoot"],
  ])("%d m² in %s is %s", (value, id, text) => {
    expect(formatWithUnit(value, resolveAreaUnit(id))).toBe(text);
  });

  test.each([
    ["nautical-mile", "0.54 nauMile"],
    ["mile", "0.62 miles"],
    ["kilometer", "1.00 kms"],
    ["meter", "1000.00 mts"],
    ["yard", "1093.61 yd"],
    ["feet", "3280.84 ft"],
  ])("1000 m in %s is %s", (id, text) => {
    expect(formatWithUnit(1000, resolveDistanceUnit(id))).toBe(text);
  });

  test("unknown ids fall back to the first row: nautical miles and square metres", () => {
    // toBe compares identity, so the fallback must be the table's own first row and not a copy.
    // Reordering the table would change the fallback.
    expect(resolveDistanceUnit("furlong")).toBe(DistanceUnits[0]);
    expect(resolveDistanceUnit(undefined).id).toBe("nautical-mile");
    expect(resolveAreaUnit("morgen").id).toBe("square-meters");
  });

  test("an absent value shows as zero", () => {
    expect(formatWithUnit(null, resolveDistanceUnit("meter"))).toBe("0.00 mts");
    expect(formatWithUnit(undefined, resolveAreaUnit("hectare"))).toBe("0.00 hectare");
  });
});

describe("two decimals, halfway up", () => {
  // 1.005 and 2.675 are stored in binary slightly below the written value, so a bare toFixed(2)
  // would give 1.00 and 2.67. Any correction must stay small enough to leave 1.004999 at 1.00. A
  // tiny negative must not print as -0.00, and from 1e21 on toFixed itself switches to exponent
  // notation.
  test.each([
    [1.005, "1.01"],
    [2.675, "2.68"],
    [0.125, "0.13"],
    [1.004999, "1.00"],
    [31415.926535, "31415.93"],
    [0, "0.00"],
    [-0.001, "0.00"],
    [1e21, "1e+21"],
    [Number.NaN, "0.00"],
  ])("%d → %s", (value, text) => {
    expect(formatTwoDecimals(value)).toBe(text);
  });

  test("whole numbers for the crosshair", () => {
    expect(formatWholeWithUnit(1234.5, resolveDistanceUnit("meter"))).toBe("1235 mts");
    expect(formatWholeWithUnit(1000, resolveDistanceUnit("feet"))).toBe("3281 ft");
  });
});

describe("tables", () => {
  test("ids and orders are the stored format", () => {
    expect(AreaUnits.map((u) => u.id)).toEqual([
      "square-meters", "square-kilometers", "hectare", "cents", "acre", "square-inch", "square-foot", "square-yard", "square-mile",
    ]);
    expect(DistanceUnits.map((u) => u.id)).toEqual(["nautical-mile", "mile", "kilometer", "meter", "yard", "feet"]);
    expect(Object.keys(SessionTypes)).toEqual(["point", "polygon", "line", "circle"]);
    expect(AreaUnitsTypes["square-kilometers"]).toBe("Square Kilometer");
    // Object.values follows insertion order for these keys, so this checks the order of the names
    // as well as their text.
    expect(Object.values(DistanceUnitTypes)).toEqual(DistanceUnits.map((u) => u.name));
  });

  test("acres and cents use the same acre", () => {
    const acre = resolveAreaUnit("acre").unit;
    // Fifteen digits allow an error below 5e-16, so the factor has to be computed from the exact
    // acre; a rounded literal such as 0.000247105 would fail.
    expect(acre * 4046.8564224).toBeCloseTo(1, 15);
    expect(resolveAreaUnit("cents").unit / acre).toBeCloseTo(100, 9);
  });

  test("palette colours are compared as written", () => {
    expect(Object.keys(ColorTypes)).toEqual(["#ffffff00", "#ea441399", "#ebe20b99", "#1B6FEE99", "#4A4B5099", "#25BCC299"]);
    expect(Object.hasOwn(ColorTypes, "#1B6FEE99")).toBe(true);
    expect(Object.hasOwn(ColorTypes, "#1b6fee99")).toBe(false);
  });

  test("tables are read-only", () => {
    expect(() => {
      // The cast only gets past the readonly type. The write throws because each row is frozen and
      // modules run in strict mode; freezing the array alone would let it through.
      (AreaUnits[0] as { unit: number }).unit = 2;
    }).toThrow();
  });
});
