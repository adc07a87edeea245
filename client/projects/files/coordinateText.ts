/** Reading and writing the text of a KML `coordinates` element. */

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const BLANKS = /[ \t\r\n]+/;
const WINDOW = 1 << 16;

function isSpace(code: number): boolean {
  return code === SPACE || code === LF || code === TAB || code === CR;
}

const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Powers of ten that doubles hold exactly. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, i) => 10 ** i);

/**
 * A decimal number (sign, digits, optional fraction and exponent) from text[start, end), or NaN.
 * Up to 15 digits without exponent the value is digits / 10^k, which IEEE division rounds exactly
 * as Number() would; anything longer goes to Number() itself.
 */
function decimalAt(text: string, start: number, end: number): number {
  let i = start;
  let negative = false;
  let code = text.charCodeAt(i);
  if (code === MINUS || code === PLUS) {
    negative = code === MINUS;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  while (i < end && (code = text.charCodeAt(i)) >= ZERO && code <= NINE) {
    mantissa = mantissa * 10 + (code - ZERO);
    digits++;
    i++;
  }
  if (i < end && text.charCodeAt(i) === DOT) {
    i++;
    while (i < end && (code = text.charCodeAt(i)) >= ZERO && code <= NINE) {
      mantissa = mantissa * 10 + (code - ZERO);
      digits++;
      fraction++;
      i++;
    }
  }
  if (digits === 0) return NaN;
  if (i === end) {
    if (digits <= 15) {
      const value = fraction === 0 ? mantissa : mantissa / EXACT_POWERS[fraction];
      return negative ? -value : value;
    }
    return Number(text.slice(start, end));
  }
  code = text.charCodeAt(i);
  if (code !== LOWER_E && code !== UPPER_E) return NaN;
  i++;
  code = text.charCodeAt(i);
  if (code === MINUS || code === PLUS) i++;
  const exponentStart = i;
  while (i < end && (code = text.charCodeAt(i)) >= ZERO && code <= NINE) i++;
  if (i === exponentStart || i !== end) return NaN;
  const value = Number(text.slice(start, end));
  return Number.isFinite(value) ? value : NaN;
}

/**
 * Turns `coordinates` text into longitude/latitude pairs as it arrives, piece by piece, so a huge
 * element never has to be held as one string. A tuple cut between two pieces is carried over.
 */
/** Where the points of a coordinates text go, in their order. */
export interface PointSink {
  add(longitude: number, latitude: number): void;
}

const COMMA = 0x2c;
const COMMA_BESIDE_BLANK = /,[ \t\r\n]|[ \t\r\n],/;

/**
 * Whether text may be cut at the run of blanks [start, end): not when a comma stands next to it,
 * as in "5.10, 52.10, 0", where the blanks are inside one tuple, nor at the text's end, where the
 * next piece may begin with a comma.
 */
function cutsBetweenTuples(text: string, start: number, end: number): boolean {
  return start > 0 && end < text.length && text.charCodeAt(start - 1) !== COMMA && text.charCodeAt(end) !== COMMA;
}

export class CoordinateTextReader {
  private carry = "";

  constructor(private readonly sink: PointSink) {}

  push(text: string): void {
    // the last place where the text may be cut between two tuples
    let cut = -1;
    for (let i = text.length - 1; i >= 0; i--) {
      if (!isSpace(text.charCodeAt(i))) continue;
      let start = i;
      while (start > 0 && isSpace(text.charCodeAt(start - 1))) start--;
      if (cutsBetweenTuples(text, start, i + 1)) {
        cut = start;
        break;
      }
      i = start;
    }
    if (cut < 0) {
      this.carry += text;
      return;
    }
    if (this.carry) {
      // The carried start of a tuple ends at the first place this piece may be cut.
      let first = 0;
      for (;;) {
        while (!isSpace(text.charCodeAt(first))) first++;
        let end = first;
        while (isSpace(text.charCodeAt(end))) end++;
        if (first >= cut || cutsBetweenTuples(text, first, end)) break;
        first = end;
      }
      this.tuples(this.carry + text.slice(0, first), 0, this.carry.length + first);
      this.carry = "";
      this.tuples(text, first, cut);
    } else {
      this.tuples(text, 0, cut);
    }
    this.carry = text.slice(cut + 1);
  }

  finish(): void {
    if (this.carry) this.tuples(this.carry, 0, this.carry.length);
    this.carry = "";
  }

  /** Splits in windows of about 64 K characters so one huge element never becomes one huge array. */
  private tuples(text: string, from: number, to: number): void {
    let start = from;
    // a piece that ends with a comma, or is followed by one that begins with a comma, is part of a tuple
    let pending = "";
    while (start < to) {
      let end = Math.min(start + WINDOW, to);
      while (end < to && !isSpace(text.charCodeAt(end))) end++;
      // The regex engine skips the blank runs far faster than a loop over characters.
      const window = text.slice(start, end);
      const pieces = window.split(BLANKS);
      if (!pending && !COMMA_BESIDE_BLANK.test(window)) {
        // the usual text: every piece a whole tuple, but the last may go on in the next window
        let last = pieces.length - 1;
        while (last >= 0 && !pieces[last]) last--;
        for (let i = 0; i < last; i++) if (pieces[i]) this.tuple(pieces[i]);
        if (last >= 0) pending = pieces[last];
      } else {
        for (const piece of pieces) {
          if (!piece) continue;
          if (pending && (pending.charCodeAt(pending.length - 1) === COMMA || piece.charCodeAt(0) === COMMA)) pending += piece;
          else {
            if (pending) this.tuple(pending);
            pending = piece;
          }
        }
      }
      start = end;
    }
    if (pending) this.tuple(pending);
  }

  /** A tuple that does not give two numbers is skipped; a third value (altitude) is ignored. */
  private tuple(tuple: string): void {
    const first = tuple.indexOf(",");
    if (first < 0) return;
    let second = tuple.indexOf(",", first + 1);
    if (second < 0) second = tuple.length;
    const longitude = decimalAt(tuple, 0, first);
    const latitude = decimalAt(tuple, first + 1, second);
    if (Number.isNaN(longitude) || Number.isNaN(latitude)) return;
    this.sink.add(longitude, latitude);
  }
}

/** longitude, latitude, longitude, latitude, … of a whole coordinates text */
export function readCoordinateText(text: string): number[] {
  const values: number[] = [];
  const reader = new CoordinateTextReader({ add: (longitude, latitude) => values.push(longitude, latitude) });
  reader.push(text);
  reader.finish();
  return values;
}

/** The shortest decimal text that reads back to the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const whole = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const digits = dot < 0 ? mantissa : whole + mantissa.slice(dot + 1);
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = "0." + "0".repeat(-point) + digits;
  else if (point >= digits.length) out = digits + "0".repeat(point - digits.length);
  else out = digits.slice(0, point) + "." + digits.slice(point);
  return (negative ? "-" : "") + out;
}
