import { randomBytes, timingSafeEqual } from "node:crypto";
import type { TokenService } from "./tokens.js";

/**
 * A device cookie, set when an account signs in on a device: the account's uid and a device id, under the
 * server's key. It proves that this device signed in to that account before, so its sign-ins keep a lane
 * of their own while strangers' guesses at the account are refused.
 */
export const DEVICE_COOKIE = "gelvorin_device";
const DEVICE_DAYS = 400;
const PART = /^[A-Za-z0-9_-]{1,64}$/;

/** What a sign-in may carry to prove an earlier session of the account on this device. */
export interface SessionProof {
  /** the device cookie's account and device, already checked against the server's key */
  device?: { uid: string; deviceId: string };
  /** a refresh token the client holds */
  refreshToken?: unknown;
}

export function deviceOf(tokens: TokenService, cookieHeader: string | undefined): { uid: string; deviceId: string } | null {
  const value = cookieHeader
    ?.split(";")
    .map((c) => c.trim())
    .find((c) => c.startsWith(`${DEVICE_COOKIE}=`))
    ?.slice(DEVICE_COOKIE.length + 1);
  const [uid, deviceId, mac, extra] = value?.split(".") ?? [];
  if (!uid || !deviceId || !mac || extra !== undefined || !PART.test(uid) || !PART.test(deviceId)) return null;
  const expected = Buffer.from(tokens.mac("device", `${uid}.${deviceId}`));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? { uid, deviceId } : null;
}

/** The Set-Cookie value for `uid` on this device; a device that already has one for the account keeps its id. */
export function deviceCookie(tokens: TokenService, uid: string, current: { uid: string; deviceId: string } | null, secure: boolean): string {
  const deviceId = current?.uid === uid ? current.deviceId : randomBytes(16).toString("base64url");
  const attributes = ["Path=/v1/auth", `Max-Age=${DEVICE_DAYS * 86_400}`, "HttpOnly", "SameSite=Strict", ...(secure ? ["Secure"] : [])];
  return [`${DEVICE_COOKIE}=${uid}.${deviceId}.${tokens.mac("device", `${uid}.${deviceId}`)}`, ...attributes].join("; ");
}
