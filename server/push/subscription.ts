/** A stored push token: the browser's PushSubscription as JSON text, checked before any push. */

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Is the host on the list? Exact names only: a suffix such as ".googleapis.com" would also cover hosts
 * that serve anybody's content, and a push carries the server's VAPID signature there.
 */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((a) => a.toLowerCase() === h);
}

/**
 * The subscription a token holds, or null when it isn't one we may push to: https on port 443 only (plain
 * http only to a loopback host that is listed by name, for local push services), to the allowed hosts.
 */
export function parseSubscription(token: unknown, allowedHosts: readonly string[]): PushSubscriptionRecord | null {
  if (typeof token !== "string" || token.length > 4096) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || !keys || typeof keys !== "object") return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== "string" || typeof auth !== "string" || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  if (p256dh.length < 80 || p256dh.length > 100 || auth.length < 16 || auth.length > 32) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  // The URL parser drops ":443" from https addresses: any port left is another one.
  const secure = url.protocol === "https:" && url.port === "";
  const localPlain = url.protocol === "http:" && LOOPBACK.has(url.hostname);
  if (!secure && !localPlain) return null;
  if (!hostAllowed(url.hostname, allowedHosts)) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}
