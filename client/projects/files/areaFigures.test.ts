/*
 * Checks when a layer's area and its uncertainty reach the KML and GeoJSON texts. Each case builds
 * a project of one layer and calls the text writers directly.
 */
import { describe, expect, test } from "vitest";
import type { Session, SessionGroup } from "../../workspace/types";
import { geoJsonText } from "./geoJsonWriter";
import { kmlText } from "./kmlWriter";

/**
 * extra is spread last, so it can replace any default. The area is a set value for the tests to
 * look for, not measured from the coordinates, and there is no areaUncertainty unless a case adds
 * one.
 */
const field = (extra: Partial<Session>): Session => ({
  id: "1",
  type: "polygon",
  name: "Field",
  description: "",
  coordinates: [
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 0.001 },
    { latitude: 0.001, longitude: 0.001 },
  ],
  labels: [],
  area: 6160.5,
  ...extra,
});
const project = (s: Session): SessionGroup => ({ name: "P", sessions: [s] });

describe("a recorded area's ± in the files", () => {
  test("KML carries area and ± as ExtendedData, GeoJSON as properties", () => {
    const s = field({ areaUncertainty: 91.25 });
    const kml = kmlText(project(s));
    // Compares line breaks and indentation too, so a change in the KML's layout fails here.
    expect(kml).toContain(`<ExtendedData>\n        <Data name="area"><value>6160.5</value></Data>\n        <Data name="areaUncertainty"><value>91.25</value></Data>\n      </ExtendedData>`);
    // ExtendedData comes before the geometry, as KML orders a placemark's elements
    expect(kml.indexOf("<ExtendedData>")).toBeLessThan(kml.indexOf("<Polygon>"));
    const properties = JSON.parse(geoJsonText(project(s))).features[0].properties;
    expect(properties).toMatchObject({ area: 6160.5, areaUncertainty: 91.25 });
  });

  // Missing and null take the same path: areaFigures wants a finite number and otherwise returns
  // an empty object.
  test.each([
    ["a tapped polygon", field({})],
    ["a ± that is not a number", field({ areaUncertainty: null })],
  ])("%s writes neither", (_, s) => {
    expect(kmlText(project(s))).not.toContain("ExtendedData");
    expect(JSON.parse(geoJsonText(project(s))).features[0].properties).not.toHaveProperty("areaUncertainty");
  });
});
