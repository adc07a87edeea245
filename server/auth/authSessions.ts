import { randomBytes } from "node:crypto";
import { AUTH_PROVIDER_ID, type AuthProviderId, type AuthSessionResponse, type AuthUserRecord } from "../../common/authProtocol.js";
import { authErrors } from "./errors.js";
import { ACCESS_TOKEN_SECONDS, type Identity } from "./tokens.js";
import { findUser, safeEqual, sha256, type AuthContext, type UserRow } from "./authUsers.js";

/** How long after a rotation the token it replaced still gets the same successor (a lost answer retried). */
export const REFRESH_RETRY_MS = 30_000;
/** How many rotations back an old refresh token is still recognised as the session's own. */
const MAX_ROTATIONS_TRACED = 200;

/** The uid of each of the sessions that is still signed in: one statement for many checks. */
export async function activeSessions(ctx: AuthContext, sids: string[]): Promise<Map<string, string>> {
  const rows = await ctx.sql.all(ctx.sql.activeSessionsSql, [JSON.stringify(sids)], "activeSessions");
  return new Map(rows.map((r) => [String(r.sid), String(r.uid)]));
}

/**
 * Rotates the refresh token. Its successor is derived from it with the server's key, so a retry with the same
 * token within REFRESH_RETRY_MS of the rotation (its answer lost on the way) gets the very same successor,
 * and the session goes on. Any other earlier token of the session presented again means it was copied: the
 * session ends, for its holder and for whoever copied it. A secret that was never this session's is only refused.
 */
export async function refresh(ctx: AuthContext, refreshToken: unknown): Promise<AuthSessionResponse> {
  const [sid, secret, extra] = typeof refreshToken === "string" ? refreshToken.split(".") : [];
  if (!sid || !secret || extra !== undefined) throw authErrors.invalidRefreshToken();
  const rows = await ctx.sql.all("SELECT * FROM auth_sessions WHERE sid = ?", [sid]);
  const s = rows[0];
  if (!s || Number(s.revoked) === 1) throw authErrors.invalidRefreshToken();
  const hash = sha256(secret);
  const successor = (of: string) => ctx.o.tokens.mac("refresh", `${sid}.${of}`);
  const next = successor(secret);
  const nextHash = sha256(next);
  const isCurrent = safeEqual(hash, String(s.refresh_hash));
  const isRetry = !isCurrent && s.previous_hash !== null && safeEqual(hash, String(s.previous_hash)) && safeEqual(nextHash, String(s.refresh_hash));
  if (isCurrent) {
    const changed = await ctx.sql.run(
      "UPDATE auth_sessions SET previous_hash = refresh_hash, refresh_hash = ?, refreshed_at = ? WHERE sid = ? AND refresh_hash = ? AND revoked = 0",
      [nextHash, ctx.now(), sid, hash],
    );
    // Zero rows: a parallel request with the same token rotated first, to the same successor; fine.
    if (changed !== 1 && !(await isRotatedTo(ctx, sid, hash, nextHash))) throw authErrors.invalidRefreshToken();
  } else if (!isRetry && !leadsTo(secret, String(s.refresh_hash), successor)) {
    throw authErrors.invalidRefreshToken();
  } else if (!isRetry || ctx.now() - Number(s.refreshed_at) > REFRESH_RETRY_MS) {
    await ctx.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?", [sid]);
    ctx.log("A superseded refresh token was presented; its session has been ended");
    throw authErrors.invalidRefreshToken();
  }
  const user = await findUser(ctx, String(s.uid));
  if (!user) throw authErrors.invalidRefreshToken();
  return { ...(await accessFor(ctx, user, sid)), refreshToken: `${sid}.${next}` };
}

/** Whether rotating from secret reaches the session's current token: it was one of the session's own. */
function leadsTo(secret: string, currentHash: string, successor: (of: string) => string): boolean {
  let token = secret;
  for (let i = 0; i < MAX_ROTATIONS_TRACED; i++) {
    token = successor(token);
    if (safeEqual(sha256(token), currentHash)) return true;
  }
  return false;
}

async function isRotatedTo(ctx: AuthContext, sid: string, previousHash: string, currentHash: string): Promise<boolean> {
  const rows = await ctx.sql.all("SELECT 1 FROM auth_sessions WHERE sid = ? AND previous_hash = ? AND refresh_hash = ? AND revoked = 0", [
    sid,
    previousHash,
    currentHash,
  ]);
  return rows.length === 1;
}

export async function signOut(ctx: AuthContext, identity: Identity | null, refreshToken: unknown): Promise<void> {
  if (identity) await ctx.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ? AND uid = ?", [identity.sid, identity.uid]);
  const [sid, secret] = typeof refreshToken === "string" ? refreshToken.split(".") : [];
  if (sid && secret) {
    await ctx.sql.run("UPDATE auth_sessions SET revoked = 1 WHERE sid = ? AND refresh_hash = ?", [sid, sha256(secret)]);
  }
}

export async function startSession(ctx: AuthContext, user: UserRow): Promise<AuthSessionResponse> {
  const sid = randomBytes(16).toString("base64url");
  const secret = randomBytes(32).toString("base64url");
  const now = ctx.now();
  await ctx.sql.run(
    "INSERT INTO auth_sessions (sid, uid, auth_time, refresh_hash, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)",
    [sid, user.uid, now, sha256(secret), now, now],
  );
  return { ...(await accessFor(ctx, user, sid)), refreshToken: `${sid}.${secret}` };
}

export async function accessFor(ctx: AuthContext, user: UserRow, sid: string): Promise<AuthSessionResponse> {
  const rows = await ctx.sql.all("SELECT auth_time FROM auth_sessions WHERE sid = ?", [sid]);
  const authTime = Math.floor(Number(rows[0]?.auth_time ?? ctx.now()) / 1000);
  const accessToken = await ctx.o.tokens.sign({
    uid: user.uid,
    anonymous: user.anonymous,
    displayName: user.displayName,
    email: user.email,
    roles: user.roles,
    sid,
    authTime,
  });
  return { user: await recordOf(ctx, user), accessToken, expiresIn: ACCESS_TOKEN_SECONDS };
}

export async function recordOf(ctx: AuthContext, user: UserRow): Promise<AuthUserRecord> {
  const creds = await ctx.sql.all("SELECT provider, subject, email FROM auth_credentials WHERE uid = ? ORDER BY provider", [user.uid]);
  const providerData = creds.map((c) => ({
    providerId: c.provider as AuthProviderId,
    uid: String(c.subject),
    email: (c.email as string | null) ?? null,
  }));
  if (user.passwordHash) providerData.unshift({ providerId: "password", uid: user.email ?? user.uid, email: user.email });
  return {
    uid: user.uid,
    isAnonymous: user.anonymous,
    displayName: user.displayName,
    email: user.email,
    emailVerified: user.emailVerified,
    phoneNumber: null,
    photoURL: user.photoURL,
    providerId: AUTH_PROVIDER_ID,
    providerData,
    metadata: { creationTime: new Date(user.createdAt).toISOString(), lastSignInTime: new Date(user.lastSignIn).toISOString() },
  };
}
