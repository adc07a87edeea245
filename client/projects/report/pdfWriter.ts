/** Pages of the report: a cursor that runs down the page and starts a new one when the room runs out. */
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from "pdf-lib";
import { colourParts } from "../../platform/map/colour";
import type { PageSize } from "./paper";

export interface ReportFonts {
  regular: PDFFont;
  bold: PDFFont;
}

export const INK = rgb(0.1, 0.1, 0.12);
export const MUTED = rgb(0.38, 0.38, 0.42);
export const RULE = rgb(0.8, 0.8, 0.82);

export const MARGIN = 36;
const FOOTER = 22;

/** A colour as stored on layers, as PDF colour and opacity; text that is no colour draws grey. */
export function pdfColour(colour: string | undefined): { color: RGB; opacity: number } {
  const p = colourParts(colour) ?? { r: 128, g: 128, b: 128, a: 1 };
  return { color: rgb(p.r / 255, p.g / 255, p.b / 255), opacity: p.a };
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: RGB;
}

export class ReportWriter {
  readonly pages: PDFPage[] = [];
  page!: PDFPage;
  /** distance of the cursor from the page's top, in points */
  y = 0;

  constructor(
    readonly doc: PDFDocument,
    readonly fonts: ReportFonts,
    readonly size: PageSize,
  ) {
    this.newPage();
  }

  get left() {
    return MARGIN;
  }
  get width() {
    return this.size.width - 2 * MARGIN;
  }
  get bottom() {
    return this.size.height - MARGIN - FOOTER;
  }

  newPage() {
    this.page = this.doc.addPage([this.size.width, this.size.height]);
    this.pages.push(this.page);
    this.y = MARGIN;
  }

  /** Starts a new page unless `height` more points fit on this one; true when it did. */
  ensure(height: number): boolean {
    if (this.y + height <= this.bottom) return false;
    this.newPage();
    return true;
  }

  font(style: TextStyle): PDFFont {
    return style.bold ? this.fonts.bold : this.fonts.regular;
  }

  /** The text shortened with "…" until it fits in `maxWidth`. */
  fit(text: string, style: TextStyle, maxWidth: number): string {
    const font = this.font(style);
    const clean = printable(text);
    if (font.widthOfTextAtSize(clean, style.size) <= maxWidth) return clean;
    const chars = [...clean];
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (font.widthOfTextAtSize(chars.slice(0, mid).join("") + "…", style.size) <= maxWidth) lo = mid;
      else hi = mid - 1;
    }
    return chars.slice(0, lo).join("").trimEnd() + "…";
  }

  /** Draws one line of text with its top at `top` (points from the page's top). */
  textAt(text: string, x: number, top: number, style: TextStyle, maxWidth?: number, page: PDFPage = this.page) {
    const shown = maxWidth === undefined ? printable(text) : this.fit(text, style, maxWidth);
    if (!shown) return;
    const font = this.font(style);
    page.drawText(shown, { x, y: this.size.height - top - font.heightAtSize(style.size, { descender: false }), size: style.size, font, color: style.color ?? INK });
  }

  /** Writes a line at the cursor and moves the cursor below it. */
  line(text: string, style: TextStyle, x = this.left, maxWidth = this.width - (x - this.left)) {
    const height = lineHeight(style);
    this.ensure(height);
    this.textAt(text, x, this.y, style, maxWidth);
    this.y += height;
  }

  textWidth(text: string, style: TextStyle): number {
    return this.font(style).widthOfTextAtSize(printable(text), style.size);
  }

  rule(top = this.y, x = this.left, width = this.width) {
    this.page.drawLine({ start: { x, y: this.size.height - top }, end: { x: x + width, y: this.size.height - top }, thickness: 0.5, color: RULE });
  }

  /** A small box in a layer's colours: its fill over white, framed by its line. */
  swatch(x: number, top: number, side: number, fill: string, line: string, page: PDFPage = this.page) {
    const f = pdfColour(fill);
    const l = pdfColour(line);
    page.drawRectangle({
      x,
      y: this.size.height - top - side,
      width: side,
      height: side,
      color: f.color,
      opacity: f.opacity,
      borderColor: l.color,
      borderOpacity: Math.max(l.opacity, 0.4),
      borderWidth: 1.2,
    });
  }

  /** "Page n of N" and the line given at the foot of every page. */
  footers(left: string, page: (n: number, total: number) => string) {
    const style = { size: 7, color: MUTED };
    this.pages.forEach((p, i) => {
      const top = this.size.height - MARGIN - 8;
      this.textAt(left, this.left, top, style, this.width / 2, p);
      const right = page(i + 1, this.pages.length);
      this.textAt(right, this.left + this.width - this.textWidth(right, style), top, style, undefined, p);
    });
  }
}

/** The room one line of text takes. */
export const lineHeight = (style: TextStyle) => style.size * 1.4;

/** Line ends and other control characters have no glyph; a name keeps to one line; letters and their accents are one. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.normalize("NFC").replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ");
}
