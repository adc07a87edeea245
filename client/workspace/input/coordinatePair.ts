// A latitude and longitude written by a person: decimal degrees with a point or a comma, hemisphere
// letters, degrees-minutes-seconds. The result is not range-checked: the caller asks coordinateProblem.

export interface CoordinatePair {
  latitude: number;
  longitude: number;
}

const DOT_NUMBER = String.raw`[+-]?\d+(?:\.\d+)?`;
const COMMA_NUMBER = String.raw`[+-]?\d+(?:,\d+)?`;
/** "52.1005, 5.1207", "52.1005;5.1207", "52.1005 5.1207" */
const DOT_PAIR = new RegExp(String.raw`^(${DOT_NUMBER})(?:\s*[,;]\s*|\s+)(${DOT_NUMBER})$`);
/** "52,1005 5,1207", "52,1005; 5,1207", "52,1005, 5,1207": a comma separates only with a blank after it */
const COMMA_PAIR = new RegExp(String.raw`^(${COMMA_NUMBER})(?:\s*;\s*|,\s+|\s+)(${COMMA_NUMBER})$`);

const readDecimal = (text: string) => Number(text.replace(",", "."));

/** "52,1005" is one number with a decimal comma, not the pair 52 and 1005. */
const ONE_COMMA_NUMBER = /^[+-]?\d+,\d+$/;

function plainPair(text: string): CoordinatePair | null {
  if (ONE_COMMA_NUMBER.test(text)) return null;
  const m = DOT_PAIR.exec(text) ?? COMMA_PAIR.exec(text);
  return m ? { latitude: readDecimal(m[1]), longitude: readDecimal(m[2]) } : null;
}

type Hemisphere = "N" | "S" | "E" | "W";
type Unit = "°" | "'" | '"';
const SLOT: Record<Unit, number> = { "°": 0, "'": 1, '"': 2 };

interface Part {
  /** this part was begun only because the one before was full (three numbers, or a fraction) */
  implicit: boolean;
  hemisphere: Hemisphere | null;
  /** the letter stood before the numbers */
  leading: boolean;
  negative: boolean | null;
  numbers: number[];
  units: (Unit | null)[];
}

const newPart = (): Part => ({ implicit: false, hemisphere: null, leading: false, negative: null, numbers: [], units: [] });

// number | unit | hemisphere | sign | separator | blanks | anything else; a comma between digits is
// either a decimal comma or a separator, and each reading has its own tokens
const TOKEN_DECIMAL_COMMA = /(\d+(?:[.,]\d+)?)|([°'"])|([NSEW])|([+-])|([,;])|(\s+)|(.)/gy;
const TOKEN_SEPARATOR_COMMA = /(\d+(?:\.\d+)?)|([°'"])|([NSEW])|([+-])|([,;])|(\s+)|(.)/gy;

/** "40:26:46" and "40:26.5" are degrees, minutes and seconds written with colons. */
function colonDegrees(text: string): string {
  return text
    .replace(/(\d+):(\d+(?:[.,]\d+)?):(\d+(?:[.,]\d+)?)/g, `$1°$2'$3"`)
    .replace(/(\d+):(\d+(?:[.,]\d+)?)/g, `$1°$2'`);
}

function normalise(text: string): string {
  return colonDegrees(text)
    .toUpperCase()
    .replace(/[º˚]/g, "°")
    .replace(/[″“”]|''/g, '"')
    .replace(/[′‘’`´]/g, "'");
}

/** Splits marked text into its two parts, or null when it is not two parts. */
function markedParts(text: string, commaIsDecimal: boolean): Part[] | null {
  const TOKEN = commaIsDecimal ? TOKEN_DECIMAL_COMMA : TOKEN_SEPARATOR_COMMA;
  const parts: Part[] = [];
  let cur = newPart();
  const close = (): boolean => {
    if (cur.numbers.length === 0) {
      // a letter or sign with no number after it
      if (cur.hemisphere || cur.negative !== null) return false;
      return true;
    }
    parts.push(cur);
    cur = newPart();
    return true;
  };
  TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  let afterNumber = false;
  while ((m = TOKEN.exec(text))) {
    const [, number, unit, hemisphere, sign, separator, blanks, other] = m;
    if (other !== undefined) return null;
    if (number !== undefined) {
      const last = cur.numbers[cur.numbers.length - 1];
      // a fraction ends a part: nothing finer follows it
      if (cur.numbers.length === 3 || (last !== undefined && !Number.isInteger(last))) {
        if (!close()) return null;
        cur.implicit = true;
      }
      cur.numbers.push(readDecimal(number));
      cur.units.push(null);
      afterNumber = true;
      continue;
    }
    if (blanks !== undefined) continue; // "40 °26'": a blank may stand before a unit mark
    if (unit !== undefined) {
      if (!afterNumber) return null;
      const u = unit as Unit;
      if (u === "°" && cur.numbers.length > 1) {
        // the degrees of the next part
        const value = cur.numbers.pop()!;
        cur.units.pop();
        if (!close()) return null;
        cur.numbers.push(value);
        cur.units.push(null);
      }
      cur.units[cur.units.length - 1] = u;
      afterNumber = false;
      continue;
    }
    afterNumber = false;
    if (hemisphere !== undefined) {
      const h = hemisphere as Hemisphere;
      if (cur.numbers.length === 0) {
        if (cur.hemisphere) return null;
        cur.hemisphere = h;
        cur.leading = true;
      } else if (cur.hemisphere) {
        if (!close()) return null;
        cur.hemisphere = h;
        cur.leading = true;
      } else {
        cur.hemisphere = h;
        if (!close()) return null;
      }
    } else if (sign !== undefined) {
      if (cur.numbers.length > 0 && !close()) return null;
      if (cur.negative !== null) return null;
      cur.negative = sign === "-";
    } else if (separator !== undefined) {
      if (!close()) return null;
    }
  }
  if (!close()) return null;
  if (parts.length !== 2) return null;
  // Numbers alone, split only because the first part seemed full, must split evenly: "52 06 5 07"
  // could be 52°06' 5°07' as well as 52°06'05" 7°.
  if (parts[1].implicit && parts[0].numbers.length !== parts[1].numbers.length) return null;
  return parts;
}

/** Decimal degrees of one part, or null when its minutes or seconds are not proper. */
function degreesOf(part: Part): number | null {
  const { numbers, units } = part;
  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    if (u !== null && SLOT[u] !== i) return null;
  }
  for (let i = 1; i < numbers.length; i++) {
    if (!Number.isInteger(numbers[i - 1]) || numbers[i] >= 60) return null;
  }
  const [d, m = 0, s = 0] = numbers;
  let value = d + m / 60 + s / 3600;
  const south = part.hemisphere === "S" || part.hemisphere === "W";
  if (part.negative === true && part.hemisphere) return null;
  if (part.negative === true || south) value = -value;
  return value;
}

const axisOf = (h: Hemisphere | null) => (h === "N" || h === "S" ? "latitude" : h === "E" || h === "W" ? "longitude" : null);

function markedPairReading(text: string, commaIsDecimal: boolean): CoordinatePair | null {
  const parts = markedParts(text, commaIsDecimal);
  if (!parts) return null;
  const values = parts.map(degreesOf);
  if (values[0] === null || values[1] === null) return null;
  const axes = parts.map((p) => axisOf(p.hemisphere));
  // Letters decide which is which; a part without one takes the other axis; neither keeps the order.
  const other = (a: "latitude" | "longitude") => (a === "latitude" ? "longitude" : "latitude");
  const first = axes[0] ?? (axes[1] ? other(axes[1]) : "latitude");
  const second = axes[1] ?? other(first);
  if (first === second) return null;
  return first === "latitude" ? { latitude: values[0], longitude: values[1] } : { latitude: values[1], longitude: values[0] };
}

const samePair = (a: CoordinatePair, b: CoordinatePair) =>
  Math.abs(a.latitude - b.latitude) < 1e-12 && Math.abs(a.longitude - b.longitude) < 1e-12;

/**
 * A comma between two digits may be a decimal comma or the separator: "40 26 46,79 58 56". Both
 * readings are tried; when both give a pair and the pairs differ, the text is refused.
 */
function markedPair(text: string): CoordinatePair | null {
  const normal = normalise(text);
  const decimal = markedPairReading(normal, true);
  // without blanks, "52,1005" is a decimal comma and nothing else
  if (!/\d,\d/.test(normal) || !/\s/.test(normal)) return decimal;
  const separated = markedPairReading(normal, false);
  if (decimal && separated) return samePair(decimal, separated) ? decimal : null;
  return decimal ?? separated;
}

/** "geo:52.1005,5.1207", with an altitude or parameters after it (a geo: address). */
const GEO_URI = /^geo:\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)(?:,[+-]?\d+(?:\.\d+)?)?(?:;.*)?$/i;

const LABEL = /\b(lat(?:itude)?|lng|lon(?:g(?:itude)?)?)\b\s*[:=]?\s*/gi;

/**
 * "Lat: 52.1 Long: 5.1" or "Long: 5.1, Lat: 52.1": the words go, and say which number is which.
 * Gives the text without them and whether the longitude came first; null when the words don't name
 * one of each.
 */
function unlabelled(text: string): { text: string; longitudeFirst: boolean } | null {
  const labels = [...text.matchAll(LABEL)].map((m) => (m[1].toLowerCase().startsWith("lat") ? "lat" : "lon"));
  if (labels.length === 0) return { text, longitudeFirst: false };
  if (labels.length !== 2 || labels[0] === labels[1]) return null;
  return { text: text.replace(LABEL, " ").trim(), longitudeFirst: labels[0] === "lon" };
}

/** Characters that look like ours: the minus sign, full-width digits' punctuation. */
function plainCharacters(text: string): string {
  return text.replace(/[\u2212\u2012\u2013\uFE63\uFF0D]/g, "-").replace(/\uFF0C/g, ",").replace(/\uFF1B/g, ";").replace(/\uFF1A/g, ":");
}

/**
 * The latitude and longitude a text names, or null when it is not one pair: "52.1005, 5.1207",
 * "52,1005 5,1207", "52.1005N 5.1207E", "N 52° 6' 1.8\" E 5° 7' 14.5\"", "5.1207 E, 52.1005 N".
 * Without letters the latitude comes first.
 */
export function parseCoordinatePair(text: string): CoordinatePair | null {
  const plain = plainCharacters(text).trim();
  const geo = GEO_URI.exec(plain);
  if (geo) return { latitude: Number(geo[1]), longitude: Number(geo[2]) };
  const labelled = unlabelled(plain);
  if (!labelled) return null;
  const trimmed = labelled.text.replace(/^[([]\s*(.*?)\s*[)\]]$/, "$1");
  if (!trimmed) return null;
  const pair = plainPair(trimmed) ?? markedPair(trimmed);
  if (!pair || !labelled.longitudeFirst) return pair;
  return { latitude: pair.longitude, longitude: pair.latitude };
}
