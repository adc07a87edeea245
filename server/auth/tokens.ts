import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import { createHmac, randomBytes } from "node:crypto";
import { loadOrCreateKeyFile } from "../keyFiles.js";

/** Who is calling: what every access decision on the server is made from. */
export interface Identity {
  uid: string;
  /** true for anonymous users (no credential linked yet) */
  anonymous: boolean;
  displayName: string | null;
  email: string | null;
  /** e.g. "support" */
  roles: string[];
  /** server session the token belongs to; revoked sessions are refused */
  sid: string;
  /** seconds since 1970 of the sign-in that started the session */
  authTime: number;
}

const ISSUER = "gelvorin";
const AUDIENCE = "gelvorin-api";
export const ACCESS_TOKEN_SECONDS = 15 * 60;

/**
 * Signs and verifies access tokens (HS256). The key is a setting-free secret generated once into the
 * data folder, so every process sharing that folder — or the same GELVORIN_TOKEN_SECRET — agrees.
 */
export class TokenService {
  private readonly key: Uint8Array;
  /** Set by the session store so tokens of ended sessions or deleted users are refused. */
  isSessionActive: (sid: string, uid: string) => Promise<boolean> = async () => true;
  /** Whether the session store already knows the session to be active, without asking (false: ask). */
  isSessionKnownActive: (sid: string, uid: string) => boolean = () => false;

  constructor(opts: { dataDir: string; secret?: string }) {
    this.key = new TextEncoder().encode(opts.secret || loadOrCreateSecret(opts.dataDir));
  }

  async sign(identity: Identity, seconds = ACCESS_TOKEN_SECONDS): Promise<string> {
    return new SignJWT({
      anon: identity.anonymous,
      name: identity.displayName,
      email: identity.email,
      roles: identity.roles,
      sid: identity.sid,
      auth_time: identity.authTime,
    })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(identity.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${seconds}s`)
      .sign(this.key);
  }

  /** The caller's identity, or null for a missing, forged, expired or revoked token. */
  async verify(token: string | undefined | null): Promise<Identity | null> {
    if (!token) return null;
    try {
      // A token without an expiry would be good for ever: refused, whoever signed it.
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ["HS256"], requiredClaims: ["exp"] });
      if (typeof payload.sub !== "string" || typeof payload.sid !== "string") return null;
      const identity: Identity = {
        uid: payload.sub,
        anonymous: payload.anon === true,
        displayName: typeof payload.name === "string" ? payload.name : null,
        email: typeof payload.email === "string" ? payload.email : null,
        roles: Array.isArray(payload.roles) ? payload.roles.filter((r): r is string => typeof r === "string") : [],
        sid: payload.sid,
        authTime: typeof payload.auth_time === "number" ? payload.auth_time : (payload.iat ?? 0),
      };
      if (!(await this.isSessionActive(identity.sid, identity.uid))) return null;
      return identity;
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  }

  /** A keyed digest of text (base64url), for values only this server can derive, e.g. a refresh token's successor. */
  mac(purpose: string, text: string): string {
    return createHmac("sha256", this.key).update(`${purpose}\n${text}`).digest("base64url");
  }

  /** Reads "Authorization: Bearer …". */
  async fromHeader(header: string | undefined): Promise<Identity | null> {
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? "");
    return this.verify(m?.[1]);
  }
}

function loadOrCreateSecret(dataDir: string): string {
  return loadOrCreateKeyFile(dataDir, "token-secret", () => randomBytes(48).toString("base64url"));
}
