/** Display names of the stored ids: units, map types and providers, layer types. */
export const units = {
  area: {
    "square-meters": "Square Meters",
    "square-kilometers": "Square Kilometer",
    hectare: "Hectare",
    cents: "Cents",
    acre: "Acre",
    "square-inch": "Square Inch",
    "square-foot": "Square Foot",
    "square-yard": "Square Yard",
    "square-mile": "Square Mile",
  },
  areaShort: {
    "square-meters": "sqMts",
    "square-kilometers": "sqKms",
    hectare: "hectare",
    cents: "cents",
    acre: "acre",
    "square-inch": "sqInch",
    "square-foot": "sqFoot",
    "square-yard": "sqYard",
    "square-mile": "sqMile",
  },
  distance: {
    "nautical-mile": "Nautical Mile",
    mile: "Mile",
    kilometer: "Kilometer",
    meter: "Meter",
    yard: "Yard",
    feet: "Feet",
  },
  distanceShort: {
    "nautical-mile": "nauMile",
    mile: "miles",
    kilometer: "kms",
    meter: "mts",
    yard: "yd",
    feet: "ft",
  },
  mapTypes: { standard: "Standard", satellite: "Satellite", hybrid: "Hybrid", terrain: "Terrain" },
  mapSources: { apple: "Apple", google: "Google" },
  sessionTypes: { point: "Point", polygon: "Polygon", line: "Line", circle: "Circle" },
  /** the radius of a GPS fix's accuracy */
  accuracyMeters: "±{{value}} m",
  accuracyKilometers: "±{{value}} km",
  /** a value and its unit's short name */
  value: "{{value}} {{unit}}",
};
