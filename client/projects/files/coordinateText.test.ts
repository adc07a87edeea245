/*
 * Checks the reader that turns coordinates text into a flat list of longitudes and latitudes, and
 * decimalText, which writes a number without an exponent. The reader is tried on whole texts and
 * on texts cut in two, which must give the same values. Number() is the measure in both
 * directions.
 */
import { describe, expect, test } from "vitest";
import { CoordinateTextReader, decimalText, readCoordinateText } from "./coordinateText";

describe("reading coordinates text", () => {
  // A tuple with one bad value is dropped whole. That covers 0x10, which Number() would read as
  // 16, and 1e999, which overflows to Infinity. toEqual tells −0 from 0, so "-0." must keep its
  // sign.
  test.each([
    ["one tuple per line", "1,2,0\n3,4,0\n5,6,0", [1, 2, 3, 4, 5, 6]],
    ["all tuples on one line", "1,2,0 3,4,0   5,6,0", [1, 2, 3, 4, 5, 6]],
    ["tabs, CRs and surrounding blanks", "\n\t 1,2,0\r\n\t3,4,0 \n", [1, 2, 3, 4]],
    ["two-value tuples", "1,2 3,4", [1, 2, 3, 4]],
    ["altitude and extra values ignored", "1,2,300,9 3,4,-5", [1, 2, 3, 4]],
    ["signs, fractions and exponents", "-122.5,+37.25,0 .5,-0.,0 1e-7,2E3", [-122.5, 37.25, 0.5, -0, 1e-7, 2000]],
    ["junk tuples are skipped", "1,2,0 abc 5,x,0 6,,0 0x10,1 NaN,1 1e999,1 7,8", [1, 2, 7, 8]],
    // blanks beside a comma stand inside a tuple, as hand-written files have them
    ["blanks after commas", "5.10, 52.10, 0 5.2, 52.2, 0", [5.1, 52.1, 5.2, 52.2]],
    ["blanks before commas", "1 ,2 ,0\n3 , 4", [1, 2, 3, 4]],
    ["empty text", "  \n ", []],
  ])("%s", (_case, text, values) => {
    expect(readCoordinateText(text)).toEqual(values);
  });

  test.each([["10.25,20.5,0 30.125,40.0625,0\n50,60"], ["10.25, 20.5, 0 30.125 ,40.0625,  0\n50,\n60"]])("a tuple cut between pieces of text reads as one: %j", (text) => {
    // Cuts at 0 and at the full length leave one piece empty; the others also fall inside numbers
    // and beside commas. Nothing follows the last 60, so finish has to end that tuple.
    for (let cut = 0; cut <= text.length; cut++) {
      const values: number[] = [];
      const reader = new CoordinateTextReader({ add: (lon, lat) => values.push(lon, lat) });
      reader.push(text.slice(0, cut));
      reader.push(text.slice(cut));
      reader.finish();
      expect(values).toEqual([10.25, 20.5, 30.125, 40.0625, 50, 60]);
    }
  });

  test("numbers read exactly as Number() reads them, whatever their length", () => {
    // A fixed seed gives the same 5000 texts on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const texts: string[] = [];
    for (let i = 0; i < 5000; i++) {
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 8);
      // Up to 19 decimals, more digits than a double can hold, so rounding is tested too. Every
      // seventh text also gets an exponent from −5 to 4.
      const text = value.toFixed(Math.floor(random() * 20));
      texts.push(i % 7 === 0 ? `${text}e${Math.floor(random() * 10) - 5}` : text);
    }
    const values = readCoordinateText(texts.map((t) => `${t},${t},0`).join(" "));
    expect(values).toEqual(texts.flatMap((t) => [Number(t), Number(t)]));
  });

  test("one huge text without blanks or commas stays linear and gives nothing", () => {
    // A single value without a comma is no tuple, however long it is.
    expect(readCoordinateText("9".repeat(2_000_000))).toEqual([]);
    expect(readCoordinateText("a ".repeat(1_000_000))).toEqual([]);
  });
});

describe("decimalText", () => {
  test.each([
    [0, "0"],
    [-0, "0"],
    [12.5, "12.5"],
    [-122.084034123456, "-122.084034123456"],
    [1e-7, "0.0000001"],
    [-1.5e-9, "-0.0000000015"],
    [1.2345e-7, "0.00000012345"],
    [1e21, "1000000000000000000000"],
    [5e-324, "0." + "0".repeat(323) + "5"],
  ])("%s → %s and reads back to the same number", (value, text) => {
    expect(decimalText(value)).toBe(text);
    // toBe tells 0 from −0, and −0 is written as "0", so both zeros are expected back as plain 0.
    expect(Number(decimalText(value))).toBe(value === 0 ? 0 : value);
  });
});
