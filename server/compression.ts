import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { constants } from "node:zlib";

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 4096;

/**
 * Compresses answers above a size for clients that accept it (brotli, else gzip), at the fastest
 * settings: an 800 KB project list takes about 3 ms and shrinks sevenfold. The app's built files are
 * compressed once, at build time, and served as they are (see the static files in app.ts). Request
 * bodies are never decompressed here: what a client sends is limited and counted as it arrives.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
    globalDecompression: false,
  });
}
