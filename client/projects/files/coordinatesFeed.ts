import type { SaxesParser } from "saxes";

/** Where plain coordinates text goes: the reader of the element the parser has just opened. */
interface TextSink {
  push(text: string): void;
}

/**
 * Text that only the parser may read: markup, references, "]" (of "]]>"), characters XML forbids,
 * and surrogates, whose pairing the parser checks.
 */
// eslint-disable-next-line no-control-regex
const NOT_PLAIN_TEXT = /[&\]\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;

/**
 * Feeds text to the parser. The text of a `coordinates` element we read, often most of a file, is
 * taken straight from the chunk when it is plain (no markup, references or odd characters): the
 * chunk is cut right after what looks like a `<coordinates…>` tag, and only when the parser has
 * just opened that element for us with the last character it read, and so sits at the start of its
 * text, is the text up to the next "<" read here. Anything else, or any doubt, goes through the
 * parser as usual.
 */
export class CoordinatesFeed {
  /** The parser has just opened our coordinates element and has been fed nothing since. */
  private plainText = false;
  /** where in the stream that element's start tag ended */
  private coordinatesTagEnd = -1;
  /** characters handed to the parser so far */
  private fed = 0;

  constructor(
    private readonly parser: SaxesParser,
    private readonly sink: () => TextSink | null,
  ) {}

  /** The reader has just opened a coordinates element it reads, from inside the parser's events. */
  coordinatesOpened(): void {
    this.plainText = true;
    // While the parser reads, its position counts from the start of the stream.
    this.coordinatesTagEnd = this.parser.position;
  }

  /** Anything else the parser reported: its next text is not the element's plain text. */
  interrupt(): void {
    this.plainText = false;
  }

  write(chunk: string): void {
    let pos = 0;
    const n = chunk.length;
    while (pos < n) {
      const sink = this.plainText ? this.sink() : null;
      if (sink) {
        let end = chunk.indexOf("<", pos);
        if (end < 0) end = n;
        const span = pos === 0 && end === n ? chunk : chunk.slice(pos, end);
        if (end > pos && !NOT_PLAIN_TEXT.test(span)) {
          sink.push(span);
          this.skipPosition(span);
          pos = end;
          continue;
        }
        this.plainText = false;
      }
      const tag = chunk.indexOf("<coordinates", pos);
      const close = tag < 0 ? -1 : chunk.indexOf(">", tag + 12);
      const end = close < 0 ? n : close + 1;
      this.parser.write(pos === 0 && end === n ? chunk : chunk.slice(pos, end));
      this.fed += end - pos;
      // Only when that element's start tag was the very last thing read is the parser in its text.
      if (this.plainText && this.fed !== this.coordinatesTagEnd) this.plainText = false;
      pos = end;
    }
  }

  /** Keeps the parser's line and column, used in its error messages, true after text it never saw. */
  private skipPosition(span: string): void {
    let lines = 0;
    let last = -1;
    if (span.indexOf("\r") < 0) {
      for (let i = span.indexOf("\n"); i >= 0; i = span.indexOf("\n", i + 1)) {
        lines++;
        last = i;
      }
    } else {
      for (const match of span.matchAll(/\r\n?|\n/g)) {
        lines++;
        last = match.index + match[0].length - 1;
      }
    }
    if (lines > 0) {
      this.parser.line += lines;
      this.parser.column = span.length - last - 1;
    } else this.parser.column += span.length;
  }
}
