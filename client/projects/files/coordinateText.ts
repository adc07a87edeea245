/** Reading and writing the text of a KML `coordinates` element. */

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const COMMA = 0x2c;

function isSpace(code: number): boolean {
  return code === SPACE || code === LF || code === TAB || code === CR;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function decimal(text: string): number {
  if (!DECIMAL.test(text)) return NaN;
  const value = +text;
  return Number.isFinite(value) ? value : NaN;
}

/**
 * Turns `coordinates` text into longitude/latitude pairs as it arrives, piece by piece, so a huge
 * element never has to be held as one string. A tuple cut between two pieces is carried over.
 */
export class CoordinateTextReader {
  /** longitude, latitude, longitude, latitude, … */
  readonly values: number[] = [];
  private carry = "";

  push(text: string): void {
    let cut = -1;
    for (let i = text.length - 1; i >= 0; i--) {
      if (isSpace(text.charCodeAt(i))) {
        cut = i;
        break;
      }
    }
    if (cut < 0) {
      this.carry += text;
      return;
    }
    if (this.carry) {
      // The carried start of a tuple ends at the first blank of this piece.
      let first = 0;
      while (!isSpace(text.charCodeAt(first))) first++;
      this.tuple(this.carry + text.slice(0, first), 0, this.carry.length + first);
      this.carry = "";
      this.tuples(text, first, cut);
    } else {
      this.tuples(text, 0, cut);
    }
    this.carry = text.slice(cut + 1);
  }

  finish(): number[] {
    if (this.carry) this.tuples(this.carry, 0, this.carry.length);
    this.carry = "";
    return this.values;
  }

  private tuples(text: string, from: number, to: number): void {
    let i = from;
    while (i < to) {
      while (i < to && isSpace(text.charCodeAt(i))) i++;
      const start = i;
      while (i < to && !isSpace(text.charCodeAt(i))) i++;
      if (i > start) this.tuple(text, start, i);
    }
  }

  /** A tuple that does not give two numbers is skipped; a third value (altitude) is ignored. */
  private tuple(text: string, start: number, end: number): void {
    let first = -1;
    let second = end;
    for (let i = start; i < end; i++) {
      if (text.charCodeAt(i) === COMMA) {
        if (first < 0) first = i;
        else {
          second = i;
          break;
        }
      }
    }
    if (first < 0) return;
    const longitude = decimal(text.slice(start, first));
    const latitude = decimal(text.slice(first + 1, second));
    if (Number.isNaN(longitude) || Number.isNaN(latitude)) return;
    this.values.push(longitude, latitude);
  }
}

export function readCoordinateText(text: string): number[] {
  const reader = new CoordinateTextReader();
  reader.push(text);
  return reader.finish();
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
