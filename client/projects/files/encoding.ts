/**
 * The character encoding of a file from other tools: a byte-order mark, else the XML declaration's
 * encoding, else UTF-8. Files from desktop tools still come in ISO-8859-1, Windows-1252 or UTF-16;
 * read as UTF-8 their names would turn to "Z�rich caf�" without a word.
 */
import { unreadableEncoding } from "./messages";

/** Enough of a file's start for a byte-order mark and an XML declaration. */
export const HEAD_BYTES = 1024;

const ASCII_DECLARATION = /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/** The WHATWG label of the encoding the bytes at a file's start announce. */
export function sniffEncoding(head: Uint8Array): string {
  const [a, b, c] = head;
  if (a === 0xef && b === 0xbb && c === 0xbf) return "utf-8";
  if (a === 0xff && b === 0xfe) return "utf-16le";
  if (a === 0xfe && b === 0xff) return "utf-16be";
  // "<?" in UTF-16 without a mark
  if (a === 0x3c && b === 0x00 && head[2] === 0x3f && head[3] === 0x00) return "utf-16le";
  if (a === 0x00 && b === 0x3c && head[2] === 0x00 && head[3] === 0x3f) return "utf-16be";
  let ascii = "";
  for (let i = 0; i < head.length && i < HEAD_BYTES && head[i] < 0x80; i++) ascii += String.fromCharCode(head[i]);
  const declared = ASCII_DECLARATION.exec(ascii)?.[1].toLowerCase();
  // A declaration read in ASCII can't be UTF-16 (that has no mark or zero bytes here): it is a mislabel.
  if (!declared || declared.startsWith("utf-16") || declared === "unicode") return "utf-8";
  return declared;
}

/** What the file module needs of a decoder. */
export interface TextDecoding {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

// Windows-1252's characters at 0x80…0x9F; the rest of the range is Latin-1's.
const CP1252_HIGH = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ";
const C1 = /[\u0080-\u009f]/g;

/**
 * Some runtimes (Node among them) decode "windows-1252", which the encoding standard makes of
 * ISO-8859-1 too, as plain Latin-1: the euro sign and curly quotes come out as control characters.
 * They are mapped here, so every runtime reads such a file alike.
 */
function windows1252(decoder: TextDecoder): TextDecoding {
  return {
    decode: (bytes, options) => decoder.decode(bytes, options).replace(C1, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]),
  };
}

/** A decoder for the label; refused in words when no decoder knows it. */
export function decoderFor(label: string): TextDecoding {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw unreadableEncoding(label);
  }
  return decoder.encoding === "windows-1252" ? windows1252(decoder) : decoder;
}

/** A file's whole text, decoded as its start announces. */
export async function blobText(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return decoderFor(sniffEncoding(bytes.subarray(0, HEAD_BYTES))).decode(bytes);
}

/** The first characters of a file, decoded as its start announces: enough to tell its kind. */
export async function leadingText(blob: Blob, bytes = 4096): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, bytes).arrayBuffer());
  return decoderFor(sniffEncoding(head)).decode(head, { stream: true });
}
