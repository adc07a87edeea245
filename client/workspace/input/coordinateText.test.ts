/*
 * Checks the text handling behind the latitude and longitude fields, mostly through tables of
 * input and expected result. Typed text is filtered one change at a time, clipboard text is split
 * into a pair, and the fields' strings are then read as numbers and submitted. Field state is
 * passed in and returned rather than kept, so rows don't build on one another. The expected error
 * messages are English, so those rows need that language in force.
 */
import { describe, expect, test } from "vitest";
import {
  canAddCoordinates,
  changeField,
  coordinateClipboardText,
  filterCoordinateText,
  plainDecimal,
  prefillFromClipboard,
  readCoordinates,
  readLeadingNumber,
  submitCoordinates,
} from "./coordinateText";

/**
 * One object is both the starting state and the expected result of several rows. This works
 * because the functions return new objects or their argument unmodified; one that wrote into it
 * would change later rows.
 */
const EMPTY = { latitude: "", longitude: "" };

describe("coordinate text filter", () => {
  // A refused change returns the earlier value, which is why each row carries one. "1,2,3" has two
  // commas, so neither becomes a point, the pattern fails and "1,2" stays. The empty text passes,
  // so a field can be cleared.
  test.each([
    ["1a", "1", "1"],
    ["-12.5", "", "-12.5"],
    ["12.5.", "12.5", "12.5"],
    ["1 2", "1", "1"],
    ["  -3.25  ", "", "-3.25"],
    ["1-2-.5", "", "1-2-.5"],
    // A lone comma after a digit, with no point, is the decimal separator.
    ["10,", "10", "10."],
    ["52,1005", "", "52.1005"],
    ["1,5", "1", "1.5"],
    ["-0,25", "", "-0.25"],
    [",5", "", ""],
    ["1,2,3", "1,2", "1,2"],
    ["1.2,3", "1.2", "1.2"],
    ["", "5", ""],
  ])("typing %j after %j leaves %j", (next, prev, result) => {
    expect(filterCoordinateText(next, prev)).toBe(result);
  });
});

describe("clipboard prefill", () => {
  // "12.5" gives one part under either split and "-33.86 151.2 extra" gives three by spaces, so
  // neither fills anything.
  test.each([
    ["10.123456,-20.654321", { latitude: "10.123456", longitude: "-20.654321" }],
    ["10.123456 -20.654321", { latitude: "10.123456", longitude: "-20.654321" }],
    // The comma split fills both; the space split's "10.123456," is refused, so the latitude stays.
    ["10.123456, -20.654321", { latitude: "10.123456", longitude: "-20.654321" }],
    ["  7.5,8.25 \n", { latitude: "7.5", longitude: "8.25" }],
    ["abc,def", EMPTY],
    ["12.5", EMPTY],
    ["-33.86 151.2 extra", EMPTY],
    ["   ", EMPTY],
  ])("%j fills %j", (clip, fields) => {
    expect(prefillFromClipboard(clip, EMPTY)).toEqual(fields);
  });
});

describe("Add", () => {
  test.each([
    [{ latitude: "5", longitude: "" }, false],
    [{ latitude: "12", longitude: "" }, true],
    [{ latitude: "1", longitude: "2" }, false],
    [{ latitude: "", longitude: "-2" }, true],
  ])("%j enabled: %s", (fields, enabled) => {
    expect(canAddCoordinates(fields)).toBe(enabled);
  });

  test.each([
    [{ latitude: "12", longitude: "" }, null],
    [{ latitude: "12.5", longitude: "-" }, null],
    [{ latitude: "10.123456", longitude: "-20.654321" }, { latitude: 10.123456, longitude: -20.654321 }],
    // A minus sign after the digits is ignored as the rest of the text.
    [{ latitude: "12-3", longitude: "4" }, { latitude: 12, longitude: 4 }],
    // No range check is made.
    [{ latitude: "95", longitude: "200" }, { latitude: 95, longitude: 200 }],
  ])("%j submits %j", (fields, coordinate) => {
    expect(readCoordinates(fields)).toEqual(coordinate);
  });

  test("leading numbers", () => {
    expect(readLeadingNumber("  -33.86abc")).toBe(-33.86);
    expect(readLeadingNumber("abc")).toBeNull();
    expect(readLeadingNumber(".5")).toBe(0.5);
  });
});

describe("copied coordinates", () => {
  // String(n) switches to an exponent below 1e-6 and from 1e21 up. For 1.5e-7 the digits are 15
  // and the point position is 1 - 7 = -6, so six zeros go between "0." and "15".
  test.each([
    [1.5e-7, "0.00000015"],
    [-2.5e-7, "-0.00000025"],
    [1e-7, "0.0000001"],
    [-1.234567e-10, "-0.0000000001234567"],
    [0, "0"],
    [10.123456, "10.123456"],
    [-179.99999999999997, "-179.99999999999997"],
    [1e21, "1000000000000000000000"],
    [1.5e21, "1500000000000000000000"],
  ])("%s is written %s and reads back the same", (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  test("a vertex near zero pastes back into both fields unchanged", () => {
    const vertex = { latitude: 3.2e-7, longitude: -1.1e-8 };
    const text = coordinateClipboardText(vertex);
    expect(text).toBe("0.00000032,-0.000000011");
    // Left in exponent form, "3.2e-7" would fail the field filter because of its "e"; the fields
    // would stay empty and the result would be null.
    expect(readCoordinates(prefillFromClipboard(text, EMPTY))).toEqual(vertex);
  });
});

describe("typed and pasted fields", () => {
  test.each([
    // typed, one change at a time, as a keyboard with a decimal comma sends them
    [["5", "52", "52,", "52,1", "52,10", "52,100", "52,1005"], { latitude: "52.1005", longitude: "" }],
    [["1", "1,", "1,5"], { latitude: "1.5", longitude: "" }],
    // a whole pair pasted into one field fills both
    [["52.1005, 5.1207"], { latitude: "52.1005", longitude: "5.1207" }],
    [["52,1005 5,1207"], { latitude: "52.1005", longitude: "5.1207" }],
    [["52.1005N 5.1207W"], { latitude: "52.1005", longitude: "-5.1207" }],
    [["Paris"], EMPTY],
  ])("latitude field given %j holds %j", (changes, fields) => {
    let f = EMPTY;
    // Each change is filtered against the value the last one left. The raw text is converted anew
    // each time, so "52,1" is accepted although the field already holds "52.".
    for (const text of changes) f = changeField(f, "latitude", text);
    expect(f).toEqual(fields);
  });

  // The limits themselves are accepted: -90 and 180 pass, -90.0001 does not. Unlike
  // readCoordinates, this step checks the range, after missing values have been reported.
  test.each([
    [{ latitude: "10.5", longitude: "20.25" }, { coordinate: { latitude: 10.5, longitude: 20.25 } }],
    [{ latitude: "-90", longitude: "180" }, { coordinate: { latitude: -90, longitude: 180 } }],
    [{ latitude: "90", longitude: "-180" }, { coordinate: { latitude: 90, longitude: -180 } }],
    [{ latitude: "91", longitude: "20.26" }, { error: "Latitude 91 is out of range: it must be between -90 and 90" }],
    [{ latitude: "-90.0001", longitude: "0" }, { error: "Latitude -90.0001 is out of range: it must be between -90 and 90" }],
    [{ latitude: "10", longitude: "400" }, { error: "Longitude 400 is out of range: it must be between -180 and 180" }],
    [{ latitude: "10", longitude: "-180.5" }, { error: "Longitude -180.5 is out of range: it must be between -180 and 180" }],
    [{ latitude: "12", longitude: "" }, { error: "Enter latitude and longitude values" }],
  ])("Add with %j gives %j", (fields, result) => {
    expect(submitCoordinates(fields)).toEqual(result);
  });
});
