/**
 * File system adapter for the web. Files the user opens arrive as File objects (file handlers,
 * share target, file picker) or as addresses of this origin or blob: addresses; the "cache
 * directory" of an export is an in-memory File.
 */

import { PhraseError, phrase } from "../settings/translations/phrase";
export const KML_MIME = "application/vnd.google-earth.kml+xml";
export const GEOJSON_MIME = "application/geo+json";
export const GPX_MIME = "application/gpx+xml";
export const PDF_MIME = "application/pdf";

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

export function fileTooLarge(limit: number): Error {
  return new PhraseError(phrase("files.tooLarge", { size: megabytes(limit) }));
}

/** URI component decoding; an address that is not valid encoding is taken as it stands. */
export function decodeFilePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The last segment of a path after its last "/", extension included. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Writes text to the cache directory: here a File held in memory, replacing nothing on disk. */
export function createCacheFile(name: string, text: string, type: string): File {
  return new File([text], name, { type: `${type};charset=utf-8` });
}

function pageOrigin(): string | null {
  const here = (globalThis as { location?: { href?: string } }).location?.href;
  return typeof here === "string" ? here : null;
}

/** Only blob: addresses and this origin's own addresses are read; anything else is refused. */
export function resolveFileAddress(address: string): URL {
  const base = pageOrigin();
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`Can't open the file ${address}: not an address this app can read`);
  }
  if (url.protocol === "blob:") return url;
  const origin = base ? new URL(base).origin : null;
  if ((url.protocol === "http:" || url.protocol === "https:") && origin !== null && url.origin === origin) return url;
  throw new Error(`Can't open the file ${address}: only files handed to the app can be read`);
}

/**
 * Opens a file handed to the app: a File or Blob as it is, an address by reading it. The File's
 * name is the last segment of the decoded address.
 */
export async function openFileSource(source: string | Blob, maxBytes = Infinity): Promise<File> {
  if (typeof source !== "string") {
    return source instanceof File ? source : new File([source], "", { type: source.type });
  }
  const temporary = temporaryFileAt(source);
  if (temporary) {
    if (temporary.size > maxBytes) throw fileTooLarge(maxBytes);
    return temporary;
  }
  const name = lastPathSegment(decodeFilePath(source));
  const url = resolveFileAddress(source);
  let response: Response;
  try {
    response = await fetch(url, { credentials: "same-origin" });
  } catch (error) {
    throw new Error(`Can't read the file ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw new Error(`Can't read the file ${name}: ${response.status} ${response.statusText}`.trim());
  const length = Number(response.headers.get("content-length"));
  if (length > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw fileTooLarge(maxBytes);
  }
  const blob = await response.blob();
  if (blob.size > maxBytes) throw fileTooLarge(maxBytes);
  return new File([blob], name, { type: blob.type });
}

/** The temporary directory: files kept in memory, each reachable by a blob: address. */
const temporaryFiles = new Map<string, { address: string; content: Blob }>();

/** Writes a file to the temporary directory under `name`, replacing one of that name; gives its address. */
export function writeTemporaryFile(name: string, content: Blob): string {
  removeTemporaryFile(name);
  const address = URL.createObjectURL(content);
  temporaryFiles.set(name, { address, content });
  return address;
}

/** Deletes a temporary file by its name or address; false when there was none. */
export function removeTemporaryFile(nameOrAddress: string): boolean {
  for (const [name, file] of temporaryFiles) {
    if (name === nameOrAddress || file.address === nameOrAddress) {
      URL.revokeObjectURL(file.address);
      temporaryFiles.delete(name);
      return true;
    }
  }
  return false;
}

/** A temporary file by its address, read without fetch (the page's CSP keeps blob: out of connect-src). */
function temporaryFileAt(address: string): File | null {
  for (const [name, file] of temporaryFiles) {
    if (file.address === address) return new File([file.content], name, { type: file.content.type });
  }
  return null;
}
