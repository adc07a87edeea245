// Constant tables shared by the workspace and the settings screens. Ids are stored in settings and
// projects, so they are part of the stored format and never change.

/** One unit: shown value = stored metric value × `unit`. */
export interface UnitRow {
  readonly id: string;
  readonly name: string;
  readonly shortName: string;
  readonly unit: number;
}

const freezeRows = (rows: UnitRow[]): readonly UnitRow[] => Object.freeze(rows.map((r) => Object.freeze(r)));

/** Area units, factors from square metres; the first row is the fallback. */
export const AreaUnits: readonly UnitRow[] = freezeRows([
  { id: "square-meters", name: "Square Meters", shortName: "sqMts", unit: 1 },
  { id: "square-kilometers", name: "Square Kilometer", shortName: "sqKms", unit: 0.000001 },
  { id: "hectare", name: "Hectare", shortName: "hectare", unit: 0.0001 },
  { id: "cents", name: "Cents", shortName: "cents", unit: 0.024710538146717 },
  // one international acre is exactly 4046.8564224 m², so acres agree with cents (a hundredth of an acre)
  { id: "acre", name: "Acre", shortName: "acre", unit: 1 / 4046.8564224 },
  { id: "square-inch", name: "Square Inch", shortName: "sqInch", unit: 1550.0031 },
  { id: "square-foot", name: "Square Foot", shortName: "sqFoot", unit: 10.76391 },
  { id: "square-yard", name: "Square Yard", shortName: "sqYard", unit: 1.19599 },
  { id: "square-mile", name: "Square Mile", shortName: "sqMile", unit: 3.861022e-7 },
]);

/** Distance units, factors from metres; the first row (nautical mile) is the fallback. */
export const DistanceUnits: readonly UnitRow[] = freezeRows([
  { id: "nautical-mile", name: "Nautical Mile", shortName: "nauMile", unit: 0.000539957 },
  { id: "mile", name: "Mile", shortName: "miles", unit: 0.000621371 },
  { id: "kilometer", name: "Kilometer", shortName: "kms", unit: 0.001 },
  { id: "meter", name: "Meter", shortName: "mts", unit: 1 },
  { id: "yard", name: "Yard", shortName: "yd", unit: 1.09361 },
  { id: "feet", name: "Feet", shortName: "ft", unit: 3.28084 },
]);

const namesOf = (rows: readonly UnitRow[]): Readonly<Record<string, string>> =>
  Object.freeze(Object.fromEntries(rows.map((r) => [r.id, r.name])));

export const AreaUnitsTypes = namesOf(AreaUnits);
export const DistanceUnitTypes = namesOf(DistanceUnits);

export const MapSourceTypes: Readonly<Record<string, string>> = Object.freeze({ apple: "Apple", google: "Google" });

const FOUR_MAP_TYPES = { standard: "Standard", satellite: "Satellite", hybrid: "Hybrid", terrain: "Terrain" };
export const GoogleMapTypes: Readonly<Record<string, string>> = Object.freeze({ ...FOUR_MAP_TYPES });
export const AppleMapTypes: Readonly<Record<string, string>> = Object.freeze({ ...FOUR_MAP_TYPES });
export const MapTypes: Readonly<Record<string, string>> = Object.freeze({ ...GoogleMapTypes, ...AppleMapTypes });

export const SessionTypes = Object.freeze({ point: "Point", polygon: "Polygon", line: "Line", circle: "Circle" } as const);

export const ColorTypes: Readonly<Record<string, string>> = Object.freeze({
  "#ffffff00": "#ffffff00",
  "#ea441399": "#ea441399",
  "#ebe20b99": "#ebe20b99",
  "#1B6FEE99": "#1B6FEE99",
  "#4A4B5099": "#4A4B5099",
  "#25BCC299": "#25BCC299",
});
