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
    // the comma between "46" and "79" separates: read as a decimal comma the split would be uneven
    ["40 26 46,79 58 56", { latitude: 40 + 26 / 60 + 46 / 3600, longitude: 79 + 58 / 60 + 56 / 3600 }],
    ["40 26 46 79 58 56", { latitude: 40 + 26 / 60 + 46 / 3600, longitude: 79 + 58 / 60 + 56 / 3600 }],
    ["52 06 05 N 7 E", { latitude: 52 + 6 / 60 + 5 / 3600, longitude: 7 }],
    // the minus sign U+2212, full-width comma, blanks before the degree mark
    ["\u221233.86, 151.2", { latitude: -33.86, longitude: 151.2 }],
    ["52.1005\uFF0C5.1207", UTRECHT],
    ["52.1005\uFF0C 5.1207", UTRECHT],
    [`40 °26' 46" N 79 °58' 56" W`, { latitude: 40 + 26 / 60 + 46 / 3600, longitude: -(79 + 58 / 60 + 56 / 3600) }],
    // colon-separated degrees, minutes, seconds
    ["40:26:46N 79:58:56W", { latitude: 40 + 26 / 60 + 46 / 3600, longitude: -(79 + 58 / 60 + 56 / 3600) }],
    ["40:26:46.5, -79:58:56", { latitude: 40 + 26 / 60 + 46.5 / 3600, longitude: -(79 + 58 / 60 + 56 / 3600) }],
    ["40:26.5N 79:58.25W", { latitude: 40 + 26.5 / 60, longitude: -(79 + 58.25 / 60) }],
    // geo: addresses
    ["geo:52.1005,5.1207", UTRECHT],
    ["geo:52.1005,5.1207,12.5;u=35", UTRECHT],
    ["GEO:-33.86,151.2", { latitude: -33.86, longitude: 151.2 }],
    // labelled numbers; the words say which is which
    ["Lat: 52.1005 Long: 5.1207", UTRECHT],
    ["Lat: 52.1005, Long: 5.1207", UTRECHT],
    ["latitude=52.1005 longitude=5.1207", UTRECHT],
    ["Lng: 5.1207 Lat: 52.1005", UTRECHT],
    ["Long: \u22125.1207, Lat: 52.1005", { latitude: 52.1005, longitude: -5.1207 }],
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
    // numbers alone that split unevenly: 52°06'05" 7° or 52°06' 5°07'?
    ["52 06 5 07"],
    ["40 26 46 79 58"],
    ["40 26.5 79"],
    // a decimal comma that could as well be the separator, both readings giving a pair
    ["52 6,5 5 7"],
    // labels that don't name one of each
    ["Lat: 52.1 Lat: 5.1"],
    ["Lat: 52.1 5.1"],
    ["geo:52.1"],
    ["40:26:46:12N 79:58W"],
  ])("%j is not a pair", (text) => {
    expect(parseCoordinatePair(text)).toBeNull();
  });
});
