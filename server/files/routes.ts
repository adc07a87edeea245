import type { FastifyInstance } from "fastify";
import { PATHS, STORE_ROUTES, StoreError, type UploadResponse } from "../../common/storeProtocol.js";
import { quotaOwner } from "../store/engine.js";
import { uploadSchema } from "../store/protocolSchemas.js";
import type { VerifiedTokens } from "../store/callers.js";
import { errorHandler } from "../store/errors.js";
import type { ByteBudgets } from "../store/perOwner.js";
import { callerOf, countBodyBytes } from "../store/requests.js";
import { allowsSharedCaching, canReadFile, canWriteFile, isPublicFile } from "./fileRules.js";
import { decodeDataUrl, fileSegments, type FileStorage } from "./fileStorage.js";

export const MAX_FILE_BYTES = 20 * 1024 * 1024;

/**
 * Types a browser only shows or hands over, never runs: images that <img> draws (SVG, which can carry
 * script, is not among them), plain text, JSON and PDF. Every other upload is served as bytes.
 */
const PASSIVE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/avif", "text/plain", "application/json", "application/pdf", "application/octet-stream"]);
export function servedType(stored: string): string {
  return PASSIVE_TYPES.has(stored.split(";")[0].trim().toLowerCase()) ? stored : "application/octet-stream";
}

/** Counts bytes against a user's storage quota; refuses (too-large) a growth past it before anything is stored. */
export type UsageCounter = (uid: string, delta: number) => Promise<void>;

/** Uploads, under the API's prefix. */
export async function fileUploadRoutes(
  app: FastifyInstance,
  opts: { files: FileStorage; tokens: VerifiedTokens; budgets: ByteBudgets; usage: UsageCounter },
): Promise<void> {
  const { files, tokens, budgets, usage } = opts;
  app.setErrorHandler(errorHandler);

  // base64 makes the body a third larger than the file.
  app.post(STORE_ROUTES.files, { bodyLimit: Math.ceil(MAX_FILE_BYTES * 1.4), preParsing: countBodyBytes(tokens, budgets) }, async (req): Promise<UploadResponse> => {
    const body = uploadSchema.parse(req.body);
    const segments = fileSegments(body.path);
    const caller = await callerOf(tokens, req);
    if (!canWriteFile(caller, segments)) throw new StoreError("permission-denied", `Missing or insufficient permissions to write ${body.path}`);
    const { bytes, type } = decodeDataUrl(body.dataUrl);
    if (bytes.length > MAX_FILE_BYTES) throw new StoreError("too-large", `The file is ${bytes.length} bytes; the limit is ${MAX_FILE_BYTES}`);
    if (body.cacheControl && !isPublicFile(segments) && allowsSharedCaching(body.cacheControl)) {
      throw new StoreError("invalid-argument", `${body.path} is a private file: its Cache-Control cannot let shared caches keep it (no "public" or "s-maxage")`);
    }
    const contentType = body.contentType || type;
    // A file in a user's folder is that user's bytes: counted before it is stored, given back if storing fails.
    const owner = quotaOwner(body.path);
    const delta = owner === null ? 0 : bytes.length - ((await files.size(body.path)) ?? 0);
    if (owner !== null) await usage(owner, delta);
    let meta;
    try {
      meta = await files.put(body.path, bytes, { contentType, cacheControl: body.cacheControl, customMetadata: body.customMetadata });
    } catch (e) {
      if (owner !== null) await usage(owner, -delta).catch(() => {});
      throw e;
    }
    return { path: body.path, size: meta.size, contentType, url: `${PATHS.fileRead}${segments.map(encodeURIComponent).join("/")}` };
  });
}

/** Reads of uploaded files, outside the API: the addresses pages and image tags use. */
export async function fileReadRoutes(app: FastifyInstance, opts: { files: FileStorage; tokens: VerifiedTokens }): Promise<void> {
  const { files, tokens } = opts;
  app.setErrorHandler(errorHandler);

  app.get<{ Params: { "*": string }; Querystring: { token?: string } }>(`${PATHS.fileRead}*`, async (req, reply) => {
    const path = req.params["*"];
    const segments = fileSegments(path);
    const caller = await callerOf(tokens, req, req.query.token);
    if (!canReadFile(caller, segments)) throw new StoreError("permission-denied", `Missing or insufficient permissions to read ${path}`);
    const file = await files.get(path);
    if (!file) throw new StoreError("not-found", `No file at ${path}`);
    const m = file.meta;
    // Uploads are downloads: never a page, script or style sheet of this origin, whatever type they claim.
    reply.header("content-type", servedType(m.contentType));
    reply.header("content-disposition", "attachment");
    reply.header("content-length", file.bytes.length);
    // Files stored before the upload check may carry public caching; a private file never gets it.
    const privateCaching = !isPublicFile(segments) && m.cacheControl && allowsSharedCaching(m.cacheControl);
    reply.header("cache-control", !m.cacheControl || privateCaching ? "private, no-cache" : m.cacheControl);
    reply.header("last-modified", new Date(m.updatedAt).toUTCString());
    // Uploaded content is never run as a page of this origin.
    reply.header("content-security-policy", "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'");
    reply.header("x-content-type-options", "nosniff");
    for (const [k, v] of Object.entries(m.customMetadata ?? {})) reply.header(`x-meta-${k.toLowerCase()}`, v);
    return reply.send(file.bytes);
  });
}
