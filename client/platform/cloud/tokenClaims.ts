/** What the device reads from an access token, unverified: only for its own stamps and what it offers. */
import type { Identity } from "./storeTypes.js";

/** The claims of a token as the device reads them, unverified; null when it isn't one. */
function tokenClaims(token: string | null): Record<string, unknown> | null {
  if (!token) return null;
  try {
    const part = token.split(".")[1];
    const json = atob(part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "="));
    const payload: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0))));
    return payload && typeof payload === "object" ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Who the token is for; only for the device's own stamps (the server verifies the token). */
export function identityFromToken(token: string | null): Identity | null {
  const payload = tokenClaims(token);
  if (!payload || typeof payload.sub !== "string") return null;
  return { uid: payload.sub, displayName: typeof payload.name === "string" ? payload.name : null };
}

/** The roles a token carries, for what the interface offers; the server decides what they allow. */
export function rolesFromToken(token: string | null): string[] {
  const roles = tokenClaims(token)?.roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === "string") : [];
}
