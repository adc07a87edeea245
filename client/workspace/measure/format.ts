import { getLanguage, t } from "../../settings/translations";
import { formatFixed } from "../../settings/translations/format";
import { nameOf } from "../../settings/translations/names";
import { AreaUnits, DistanceUnits, type UnitRow } from "../units";

/** The row whose id matches, else the table's first row (square metres, nautical mile). */
export function resolveUnit(rows: readonly UnitRow[], id: string | null | undefined): UnitRow {
  return rows.find((r) => r.id === id) ?? rows[0];
}

export const resolveAreaUnit = (id: string | null | undefined) => resolveUnit(AreaUnits, id);
export const resolveDistanceUnit = (id: string | null | undefined) => resolveUnit(DistanceUnits, id);

/**
 * Rounds to two decimals with an exact halfway going up, written with exactly two decimals.
 * Shifting the decimal point through the exponent keeps 1.005 at 1.01, where 1.005 * 100 is 100.49999….
 */
export function formatTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return "0.00";
  const text = String(value);
  // exponent forms are either too large to carry decimals or too small to round away from 0.00
  if (/e/i.test(text)) return Math.abs(value) >= 1 ? value.toFixed(2) : "0.00";
  const rounded = Number(`${Math.round(Number(`${text}e2`))}e-2`);
  return (rounded + 0).toFixed(2); // + 0 turns -0 into 0
}

/**
 * A number and its unit in the interface language. English writes the tables' own short names and plain
 * digits (the product's "1093.61 yd"); other languages their own unit names, digits and decimal mark.
 */
function withUnit(number: string, decimals: number, unit: UnitRow): string {
  if (getLanguage() === "en") return `${number} ${unit.shortName}`;
  const group = AreaUnits.includes(unit) ? "areaShort" : "distanceShort";
  return t("units.value", { value: formatFixed(Number(number), decimals), unit: nameOf(group, unit.id) });
}

/** Stored metric value (absent counts as 0) converted and written as "12.34 shortName". */
export function formatWithUnit(value: number | null | undefined, unit: UnitRow): string {
  return withUnit(formatTwoDecimals((value ?? 0) * unit.unit), 2, unit);
}

/** Converted and rounded to a whole number, as the crosshair distance shows it: "12 mts". */
export function formatWholeWithUnit(value: number, unit: UnitRow): string {
  return withUnit(String(Math.round(value * unit.unit) + 0), 0, unit);
}

/**
 * The ± after a measure, in the measure's unit: two significant digits ("± 90", "± 0.0087"), since
 * an uncertainty is itself only known roughly.
 */
export function formatUncertainty(value: number, unit: UnitRow): string {
  const v = value * unit.unit;
  if (!Number.isFinite(v) || v <= 0) return "± 0";
  return `± ${Number(v.toPrecision(2))}`;
}

/** An area with its ± when it has one: "2400.00 sqMts ± 90". */
export function formatAreaWithUncertainty(area: number | null | undefined, uncertainty: number | null | undefined, unit: UnitRow): string {
  const text = formatWithUnit(area, unit);
  return typeof uncertainty === "number" && Number.isFinite(uncertainty) ? `${text} ${formatUncertainty(uncertainty, unit)}` : text;
}
