import { coordinateProblem } from "../../platform/coordinateRange";
import { parseCoordinatePair } from "./coordinatePair";
import { t } from "../../settings/translations";

/** Digits and minus signs, at most one decimal point, then digits; the empty text passes. */
const COORDINATE_TEXT = /^[0-9-]*\.?[0-9]*$/;

/**
 * A lone comma after a digit, in a text without a point, is a decimal comma: "52,1005" is 52.1005 and
 * "1,5" is 1.5, not 15.
 */
function withDecimalPoint(text: string): string {
  const i = text.indexOf(",");
  if (i < 1 || i !== text.lastIndexOf(",") || text.includes(".") || !/\d/.test(text[i - 1])) return text;
  return `${text.slice(0, i)}.${text.slice(i + 1)}`;
}

/** The field's next value after a change: the trimmed text when it passes, else the value it had. */
export function filterCoordinateText(next: string, previous: string): string {
  const trimmed = withDecimalPoint(next.trim());
  return COORDINATE_TEXT.test(trimmed) ? trimmed : previous;
}

/**
 * The number at the start of `text` (leading blanks skipped, the longest run that forms a decimal
 * number, the rest ignored), or null when there is none. "12.5abc" is 12.5, "-" is null.
 */
export function readLeadingNumber(text: string): number | null {
  const m = /^\s*([+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?))/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

export interface CoordinateFields {
  latitude: string;
  longitude: string;
}

/** Offers two parts to the fields through the filter. */
function offer(fields: CoordinateFields, a: string, b: string): CoordinateFields {
  return { latitude: filterCoordinateText(a, fields.latitude), longitude: filterCoordinateText(b, fields.longitude) };
}

function bothNumbers(parts: string[]): boolean {
  return parts.length === 2 && readLeadingNumber(parts[0]) !== null && readLeadingNumber(parts[1]) !== null;
}

/**
 * Fills the fields from clipboard text: a comma split into two numbers wins; else a space split into
 * two numbers. A comma split into two parts that are not both numbers stops there.
 */
export function prefillFromClipboard(text: string, fields: CoordinateFields): CoordinateFields {
  const trimmed = text.trim();
  if (!trimmed) return fields;
  let out = fields;
  const byComma = trimmed.split(",");
  if (byComma.length === 2) {
    if (!bothNumbers(byComma)) return fields;
    out = offer(out, byComma[0], byComma[1]);
  }
  const bySpace = trimmed.split(" ");
  if (bothNumbers(bySpace)) out = offer(out, bySpace[0], bySpace[1]);
  return out;
}

/**
 * The fields after one of them changed: the filtered text, or, when the text is a whole pair such as
 * "52.1005, 5.1207" pasted into one field, both fields at once.
 */
export function changeField(fields: CoordinateFields, field: keyof CoordinateFields, text: string): CoordinateFields {
  const filtered = filterCoordinateText(text, fields[field]);
  if (filtered === withDecimalPoint(text.trim())) return { ...fields, [field]: filtered };
  const pair = parseCoordinatePair(text);
  if (!pair) return fields;
  return { latitude: plainDecimal(pair.latitude), longitude: plainDecimal(pair.longitude) };
}

/** "Add" is enabled once either field holds more than one character. */
export function canAddCoordinates(fields: CoordinateFields): boolean {
  return fields.latitude.length > 1 || fields.longitude.length > 1;
}

/** The coordinate to submit, or null when a value is missing or unreadable. */
export function readCoordinates(fields: CoordinateFields): { latitude: number; longitude: number } | null {
  if (!fields.latitude || !fields.longitude) return null;
  const latitude = readLeadingNumber(fields.latitude);
  const longitude = readLeadingNumber(fields.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** What "Add" does with the fields: the coordinate, or the message of the alert titled "Error". */
export function submitCoordinates(fields: CoordinateFields): { coordinate: { latitude: number; longitude: number } } | { error: string } {
  const coordinate = readCoordinates(fields);
  if (!coordinate) return { error: t("workspace.missingCoordinates") };
  const problem = coordinateProblem(coordinate.latitude, coordinate.longitude);
  return problem ? { error: problem } : { coordinate };
}

/**
 * A number in plain decimal notation with its shortest round-trip digits: 1.5e-7 is "0.00000015",
 * so the text passes the coordinate filter when pasted back.
 */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = "", exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** What "Copy Coordinates" writes: latitude and longitude, a comma between, no blank. */
export function coordinateClipboardText(c: { latitude: number; longitude: number }): string {
  return `${plainDecimal(c.latitude)},${plainDecimal(c.longitude)}`;
}
