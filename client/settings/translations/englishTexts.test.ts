/*
 * Pins a selection of English texts to their exact wording. The assembled English catalogue is
 * flattened into a map from dotted path to text, and each listed pair is looked up in it. Table
 * entries use their bare key, while grouped ones carry the path, as in
 * `units.area.square-kilometers`.
 */
import { describe, expect, test } from "vitest";
import { flatten } from "./catalogueCheck";
import { catalogues } from "./index";

// The English texts are the product's own words, typos and all; no catalogue change may touch them.
const english: [string, string][] = [
  ["drawSettingsNavigationTitle", "Project Settings"],
  ["cancelButtonTitle", "Cancel"],
  ["warningAlertTitle", "Warning"],
  ["errorSavingProjectTitle", "Error Saving Project"],
  ["deleteAlertMessage", "Are you sure want to delete the current layer? Dont' worry, your project will not cleared."],
  ["clearAlertMessage", "Are you sure want to clear all layers?"],
  ["overwriteAlertMessage", "There is a ongoing project on your board and continuing will replace the data and cannot be undone. Do you still want to continue?"],
  ["moveMarkerAlertMessage", "Hold the marker for 3 seconds to move the marker to a difference position"],
  ["locationWillBeRecordedMessage", "Your location is will recorded as you move"],
  ["startRecordingMessage", "Please press the record button to start recording"],
  ["rateMenuTitle", "Rate Gelvorin"],
  ["settings.mapType", "MAP TYPE"],
  ["settings.mapSource", "MAP SOURCE"],
  ["settings.areaUnit", "AREA UNIT"],
  ["settings.areaUnitTitle", "Area Unit"],
  ["settings.distanceUnitTitle", "Distance Unit"],
  ["settings.autoLabels", "AUTO SHOW/HIDE LABELS"],
  ["settings.showScopeCoordinates", "SHOW SCOPE COORINDATES"],
  ["settings.initializing", "Initialzing Settings..."],
  ["units.area.square-kilometers", "Square Kilometer"],
  ["units.areaShort.square-meters", "sqMts"],
  ["units.distance.nautical-mile", "Nautical Mile"],
  ["units.distanceShort.mile", "miles"],
  ["units.mapTypes.satellite", "Satellite"],
  ["units.sessionTypes.polygon", "Polygon"],
];

describe("the English catalogue", () => {
  // Runs once while the tests are collected, and every case below reads the same map.
  const flat = flatten(catalogues.en);
  // Each pair becomes its own test, titled with the key and the JSON-quoted text. A renamed or
  // removed key yields undefined and fails just as a changed text does, since `toBe` compares the
  // whole string.
  test.each(english)("%s is %j", (key, text) => {
    expect(flat.get(key)).toBe(text);
  });
});
