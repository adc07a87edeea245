import { ID_ALPHABET, ID_LENGTH, splitPath as splitWirePath } from "../../../common/storeProtocol.js";
import { CloudError } from "./values.js";

/** Checks a path the way the server does (plain segments, no "." or ".."), so bad ones fail before queuing. */
export function splitPath(path: string): string[] {
  const trimmed = typeof path === "string" ? path.replace(/^\/+|\/+$/g, "") : "";
  const segments = splitWirePath(trimmed);
  if (!segments) throw new CloudError("invalid-argument", `invalid path "${String(path)}"`);
  return segments;
}

/** users/u1/projects/p1 — an even number of segments. */
export function documentPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new CloudError("invalid-argument", `"${path}" is not a document path`);
  return segments.join("/");
}

/** users/u1/projects — an odd number of segments. */
export function collectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new CloudError("invalid-argument", `"${path}" is not a collection path`);
  return segments.join("/");
}

export function collectionGroupName(name: string): string {
  const segments = splitPath(name);
  if (segments.length !== 1) throw new CloudError("invalid-argument", `"${name}" is not a collection name`);
  return segments[0];
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Name of the collection a document sits in (for collection-group matching). */
export function collectionIdOf(docPath: string): string {
  return lastSegment(parentOf(docPath));
}

/** 20 characters from a cryptographic source: share links rely on ids nobody can guess. */
export function newId(length = ID_LENGTH): string {
  const bytes = new Uint8Array(length * 2);
  crypto.getRandomValues(bytes);
  let out = "";
  // 62 symbols: drop bytes ≥ 248 so every symbol is equally likely.
  for (const b of bytes) {
    if (b >= 248) continue;
    out += ID_ALPHABET[b % 62];
    if (out.length === length) return out;
  }
  return out + newId(length - out.length);
}
