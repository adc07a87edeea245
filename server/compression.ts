import compress from "@fastify/compress";
import negotiate from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 4096;

const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP = { level: 1 };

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
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
    globalDecompression: false,
  });
}

/**
 * brotli or gzip, whichever the client weighs more (brotli on a tie), or null when it takes neither: the
 * negotiation the plugin itself uses, so both paths answer a header alike.
 */
export function acceptedEncoding(header: string | undefined): "br" | "gzip" | null {
  return header ? negotiate(header.toLowerCase(), ["br", "gzip"]) : null;
}

/**
 * Sends JSON text of the data routes, compressed as above when it is large. These routes are marked
 * `compress: false` and compress here instead: the plugin's two hooks cost a small document read more
 * than the read itself, and nearly all of their answers are below the size.
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, text: string): FastifyReply {
  reply.type("application/json; charset=utf-8");
  // Fewer than a third as many UTF-16 units as the limit cannot make that many bytes.
  if (text.length * 3 < COMPRESS_ABOVE_BYTES || Buffer.byteLength(text) < COMPRESS_ABOVE_BYTES) return reply.send(text);
  reply.header("vary", "accept-encoding");
  const encoding = acceptedEncoding(req.headers["accept-encoding"]);
  if (!encoding) return reply.send(text);
  const body = encoding === "br" ? brotliCompressSync(text, BROTLI) : gzipSync(text, GZIP);
  return reply.header("content-encoding", encoding).send(body);
}
