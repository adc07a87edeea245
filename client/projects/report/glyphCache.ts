import { PDFHexString, type PDFFont } from "pdf-lib";

/**
 * Text is laid out glyph by glyph: kerning, ligatures and mark placement cost six times the rest of
 * the report, and a table reads the same without them. Text is composed (NFC) before it is drawn, so
 * accented letters still come out whole.
 */
export const PLAIN_TEXT: Record<string, boolean> = Object.fromEntries(
  ["ccmp", "locl", "rlig", "mark", "mkmk", "calt", "clig", "liga", "rclt", "curs", "kern", "dlig"].map((f) => [f, false]),
);

/**
 * With shaping turned off (PLAIN_TEXT), a text's glyphs are its characters' glyphs one after another, so each
 * character needs laying out only once per report. The library lays out every text it draws or
 * measures from scratch (a tenth of a millisecond each); a table of a thousand vertices is five
 * thousand texts.
 */
export function withGlyphCache(font: PDFFont): PDFFont {
  const hex = new Map<string, string>();
  const advance = new Map<string, number>();
  const encode = font.encodeText.bind(font);
  const width = font.widthOfTextAtSize.bind(font);
  font.encodeText = (text: string) => {
    let out = "";
    for (const ch of text) {
      let h = hex.get(ch);
      if (h === undefined) {
        h = encode(ch).asString();
        hex.set(ch, h);
      }
      out += h;
    }
    return PDFHexString.of(out);
  };
  font.widthOfTextAtSize = (text: string, size: number) => {
    let sum = 0;
    for (const ch of text) {
      let w = advance.get(ch);
      if (w === undefined) {
        w = width(ch, 1000);
        advance.set(ch, w);
      }
      sum += w;
    }
    return (sum * size) / 1000;
  };
  return font;
}
