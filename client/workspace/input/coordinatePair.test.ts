import { describe, expect, test } from "vitest";
import { parseCoordinatePair } from "./coordinatePair";

const UTRECHT = { latitude: 52.1005, longitude: 5.1207 };
// 52°06'01.8"N 5°07'14.5"E
const DMS = { latitude: 52 + 6 / 60 + 1.8 / 3600, longitude: 5 + 7 / 60 + 14.5 / 3600 };

describe("coordinate pairs a person writes", () => {
  test.each([
    ["52.1005, 5.1207", UTRECHT],
    ["52.1005,5.1207", UTRECHT],
    ["52.1005 5.1207", UTRECHT],
    ["52.1005; 5.1207", UTRECHT],
    ["  (52.1005, 5.1207) ", UTRECHT],
    ["-33.86, 151.2", { latitude: -33.86, longitude: 151.2 }],
    // decimal commas: the pair is split by a blank or a semicolon, or a comma with a blank after it
    ["52,1005 5,1207", UTRECHT],
    ["52,1005; 5,1207", UTRECHT],
    ["52,1005, 5,1207", UTRECHT],
    // letters
    ["52.1005 N, 5.1207 E", UTRECHT],
    ["52.1005N 5.1207E", UTRECHT],
    ["n52.1005 e5.1207", UTRECHT],
    ["N 52.1005 E 5.1207", UTRECHT],
    ["5.1207 E, 52.1005 N", UTRECHT],
    ["52,1005N 5,1207E", UTRECHT],
    ["33.86 S 151.2 E", { latitude: -33.86, longitude: 151.2 }],
    ["151.2W 33.86S", { latitude: -33.86, longitude: -151.2 }],
    ["5.1207E 52.1005", UTRECHT],
    // degrees, minutes, seconds
    [`52°06'01.8"N 5°07'14.5"E`, DMS],
    [`52°06′01.8″N, 5°07′14.5″E`, DMS],
    [`N 52° 6' 1.8" E 5° 7' 14.5"`, DMS],
    [`52 6 1.8 N 5 7 14.5 E`, DMS],
    [`52°06'01.8" 5°07'14.5"`, DMS],
    [`52°06'01,8"N 5°07'14,5"E`, DMS],
    [`33°52'S 151°12'E`, { latitude: -(33 + 52 / 60), longitude: 151 + 12 / 60 }],
    [`52°6.03'N 5°7.2417'E`, { latitude: 52 + 6.03 / 60, longitude: 5 + 7.2417 / 60 }],
    [`-33°52' 151°12'`, { latitude: -(33 + 52 / 60), longitude: 151 + 12 / 60 }],
    // out of range is still a pair; the caller checks the range
    ["91, 400", { latitude: 91, longitude: 400 }],
  ])("%j is %j", (text, pair) => {
    const got = parseCoordinatePair(text);
    expect(got).not.toBeNull();
    expect(got!.latitude).toBeCloseTo(pair.latitude, 9);
    expect(got!.longitude).toBeCloseTo(pair.longitude, 9);
  });

  test.each([
    [""],
    ["Paris"],
    ["52.1005"],
    ["52,1005"],
    ["1, 2, 3"],
    ["52.1005 N 5.1207 N"],
    ["52.1005 E, 5.1207 W"],
    ["-52.1 S 5.2 E"],
    [`52°75'N 5°E`],
    [`52.5°30'N 5°E`],
    ["N E"],
    ["12 Main Street 5"],
    ["52.1005, 5.1207 Amsterdam"],
  ])("%j is not a pair", (text) => {
    expect(parseCoordinatePair(text)).toBeNull();
  });
});
