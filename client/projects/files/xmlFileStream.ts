import { decoderFor, HEAD_BYTES, sniffEncoding } from "./encoding";
import { DEFAULT_MAX_FILE_BYTES, fileTooLarge } from "./errors";
import type { KmlReadOptions } from "./kmlStream";

/** A streaming reader of one file format: fed text in pieces, asked for its result at the end. */
export interface XmlStreamReader<R> {
  write(chunk: string): void;
  end(): R;
}

/**
 * Bytes read from the file at once: 64 KB, so each decoded chunk stays below the size V8 keeps in
 * its large-object space and dies young with the rest of a chunk's garbage (a few MB less at peak).
 */
const READ_BYTES = 1 << 16;

/** Runs of this many characters go to the parser at once. */
const PARSE_SLICE = 1 << 16;

export function readXmlText<R>(text: string, makeReader: () => XmlStreamReader<R>, maxBytes = DEFAULT_MAX_FILE_BYTES): R {
  if (text.length > maxBytes) throw fileTooLarge(maxBytes);
  const reader = makeReader();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < body.length; i += PARSE_SLICE) reader.write(body.slice(i, i + PARSE_SLICE));
  return reader.end();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads a file chunk by chunk. With `yieldToPage` it hands the thread back between chunks
 * every few milliseconds, for when it runs beside the interface instead of in a worker.
 */
export async function readXmlBlob<R>(
  blob: Blob,
  makeReader: () => XmlStreamReader<R>,
  options: KmlReadOptions & { yieldToPage?: boolean } = {},
): Promise<R> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const total = blob.size;
  if (total > maxBytes) throw fileTooLarge(maxBytes);
  const reader = makeReader();
  const decoder = decoderFor(sniffEncoding(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer())));
  const sliceAt = (offset: number) => {
    const read = blob.slice(offset, offset + READ_BYTES).arrayBuffer();
    read.catch(() => {}); // awaited below; this only keeps an abandoned read from going unhandled
    return read;
  };
  // The next slice is read while this one is parsed, so the disk and the parser work side by side.
  let next = total > 0 ? sliceAt(0) : null;
  let lastYield = Date.now();
  for (let offset = 0; next; offset += READ_BYTES) {
    const bytes = new Uint8Array(await next);
    next = offset + READ_BYTES < total ? sliceAt(offset + READ_BYTES) : null;
    reader.write(decoder.decode(bytes, { stream: next !== null }));
    options.onProgress?.({ loaded: Math.min(offset + bytes.byteLength, total), total });
    if (options.yieldToPage && Date.now() - lastYield > 12) {
      await nextTask();
      lastYield = Date.now();
    }
  }
  return reader.end();
}
