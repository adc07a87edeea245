import { isAdmin, type Caller } from "../store/rules.js";

/** File access, default deny: a user's own folder; assets readable by all, written by the admin role. */
export function canReadFile(caller: Caller, segments: string[]): boolean {
  if (segments[0] === "users") return !!caller && caller.uid === segments[1];
  return segments[0] === "assets";
}

export function canWriteFile(caller: Caller, segments: string[]): boolean {
  if (segments[0] === "users") return segments.length > 2 && !!caller && caller.uid === segments[1];
  return segments[0] === "assets" && isAdmin(caller);
}

/** Files anybody may read (and so any cache may keep); every other file is its owner's alone. */
export const isPublicFile = (segments: string[]): boolean => segments[0] === "assets";

/** Cache-Control words that let shared caches keep an answer. */
const SHARED_CACHING = /(^|[\s,])(public|s-maxage)\b/i;
export const allowsSharedCaching = (cacheControl: string): boolean => SHARED_CACHING.test(cacheControl);
