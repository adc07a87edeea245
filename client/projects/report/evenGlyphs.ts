/**
 * The PDF library's font subsetter writes short glyph offsets (halved) without padding each glyph to
 * an even length, so after the first odd-length glyph every later glyph of the subset is cut wrong and
 * draws blank. Padding every glyph of the TrueType font to an even length first keeps the halved
 * offsets exact, so subsets (a few kilobytes instead of the whole font) draw every glyph.
 */

interface TableRecord {
  tag: string;
  offset: number;
  length: number;
}

function tables(view: DataView): TableRecord[] {
  const count = view.getUint16(4);
  const out: TableRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
    out.push({ tag, offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return out;
}

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word = ((bytes[i] << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/** The same TrueType font with every glyph record padded to an even length; other fonts pass unchanged. */
export function evenGlyphs(font: Uint8Array): Uint8Array {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tag = view.getUint32(0);
  if (tag !== 0x00010000 && tag !== 0x74727565 /* "true" */) return font;
  const records = tables(view);
  const byTag = new Map(records.map((r) => [r.tag, r]));
  const head = byTag.get("head");
  const loca = byTag.get("loca");
  const glyf = byTag.get("glyf");
  const maxp = byTag.get("maxp");
  if (!head || !loca || !glyf || !maxp) return font;
  const numGlyphs = view.getUint16(maxp.offset + 4);
  const long = view.getInt16(head.offset + 50) === 1;
  const offsetAt = (i: number) => (long ? view.getUint32(loca.offset + 4 * i) : view.getUint16(loca.offset + 2 * i) * 2);

  // New glyf: each glyph padded to even length; new loca in the long form.
  let size = 0;
  for (let i = 0; i < numGlyphs; i++) {
    const length = offsetAt(i + 1) - offsetAt(i);
    size += length + (length & 1);
  }
  const newGlyf = new Uint8Array(size);
  const newLoca = new Uint8Array(4 * (numGlyphs + 1));
  const locaView = new DataView(newLoca.buffer);
  let at = 0;
  for (let i = 0; i < numGlyphs; i++) {
    locaView.setUint32(4 * i, at);
    const start = glyf.offset + offsetAt(i);
    const length = offsetAt(i + 1) - offsetAt(i);
    newGlyf.set(font.subarray(start, start + length), at);
    at += length + (length & 1);
  }
  locaView.setUint32(4 * numGlyphs, at);
  const newHead = font.slice(head.offset, head.offset + head.length);
  new DataView(newHead.buffer).setInt16(50, 1);
  new DataView(newHead.buffer).setUint32(8, 0); // checkSumAdjustment: no reader of an embedded font checks it

  const contents = records.map((r) =>
    r.tag === "glyf" ? newGlyf : r.tag === "loca" ? newLoca : r.tag === "head" ? newHead : font.subarray(r.offset, r.offset + r.length),
  );
  const directory = 12 + 16 * records.length;
  const total = contents.reduce((sum, c) => sum + ((c.length + 3) & ~3), directory);
  const out = new Uint8Array(total);
  out.set(font.subarray(0, 12));
  const outView = new DataView(out.buffer);
  let offset = directory;
  records.forEach((r, i) => {
    const c = contents[i];
    const rec = 12 + 16 * i;
    out.set(font.subarray(12 + 16 * i, 12 + 16 * i + 4), rec);
    outView.setUint32(rec + 4, checksum(c));
    outView.setUint32(rec + 8, offset);
    outView.setUint32(rec + 12, c.length);
    out.set(c, offset);
    offset += (c.length + 3) & ~3;
  });
  return out;
}
