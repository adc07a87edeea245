/** One request to the authentication service, and how its failures read on the device. */
import { CloudError } from "./values.js";

/** A failure of the authentication service, with the service's code ("auth/…") and message. */
export class AuthError extends CloudError {
  /** how long the server asked to wait before the same request (its Retry-After) */
  retryAfterMs?: number;
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  if (!/[a-z]/i.test(header)) return undefined;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** An access token and when it runs out. */
export interface AccessToken {
  token: string;
  expiresAt: number;
}

/** refresh this long before the access token runs out */
const EARLY_MS = 60_000;

/** Whether the token still serves a call now (it is refreshed a minute early). */
export function usable(access: AccessToken | null | undefined, now: number): access is AccessToken {
  return !!access && access.expiresAt - EARLY_MS > now;
}

export interface AuthServer {
  /** origin of the server; empty: the page's own */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** A call that answers the service's JSON or fails with an `AuthError`. */
export type AuthCall = <T>(method: string, path: string, body?: unknown, token?: string) => Promise<T>;

export async function authRequest<T>(server: AuthServer, now: () => number, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const base = (server.baseUrl ?? (typeof location !== "undefined" ? location.origin : "")).replace(/\/+$/, "");
  let res: Response;
  try {
    res = await (server.fetch ?? fetch)(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
  } catch {
    throw new AuthError("auth/network-request-failed", "A network error has occurred.");
  }
  const text = await res.text().catch(() => "");
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (res.ok) return json as T;
  const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (err && typeof err.code === "string" && typeof err.message === "string") {
    const failure = new AuthError(err.code, err.message);
    failure.retryAfterMs = retryAfterMs(res.headers.get("retry-after"), now());
    throw failure;
  }
  if (res.status >= 500 || res.status === 0) throw new AuthError("auth/network-request-failed", "A network error has occurred.");
  throw new AuthError("auth/internal-error", `Unexpected answer ${res.status} from the server.`);
}
