import { createHash } from "node:crypto";
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from "jose";
import { isPlainAddress } from "../mail/address.js";
import { authErrors } from "./errors.js";

export interface ProviderIdentity {
  subject: string;
  email: string | null;
  emailVerified: boolean;
}

export interface IdTokenSettings {
  googleClientId: string;
  appleClientId: string;
  googleJwksUrl: string;
  appleJwksUrl: string;
}

const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
const APPLE_ISSUER = "https://appleid.apple.com";

/** Verifies Google and Apple ID tokens against the providers' key sets (issuer, audience, expiry, Apple's nonce). */
export class IdTokenVerifier {
  private google?: ReturnType<typeof createRemoteJWKSet>;
  private apple?: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly settings: IdTokenSettings) {}

  async verifyGoogle(idToken: string): Promise<ProviderIdentity> {
    if (!this.settings.googleClientId) throw authErrors.notAllowed("Google sign-in");
    this.google ??= createRemoteJWKSet(new URL(this.settings.googleJwksUrl));
    const payload = await verifyWith(idToken, this.google, GOOGLE_ISSUERS, this.settings.googleClientId);
    return identityOf(payload);
  }

  async verifyApple(idToken: string, nonce: string | undefined): Promise<ProviderIdentity> {
    if (!this.settings.appleClientId) throw authErrors.notAllowed("Apple sign-in");
    this.apple ??= createRemoteJWKSet(new URL(this.settings.appleJwksUrl));
    const payload = await verifyWith(idToken, this.apple, [APPLE_ISSUER], this.settings.appleClientId);
    // Apple puts the SHA-256 of the client's raw nonce into the token; a token minted for another sign-in fails here.
    if (payload.nonce !== undefined || nonce !== undefined) {
      const expected = createHash("sha256").update(nonce ?? "").digest("hex");
      if (nonce === undefined || payload.nonce !== expected) throw authErrors.badIdToken();
    }
    return identityOf(payload);
  }
}

async function verifyWith(
  token: string,
  keys: ReturnType<typeof createRemoteJWKSet>,
  issuer: string[],
  audience: string,
): Promise<JWTPayload> {
  try {
    const { payload } = await jwtVerify(token, keys, { issuer, audience, algorithms: ["RS256", "ES256"] });
    if (typeof payload.sub !== "string" || !payload.sub) throw authErrors.badIdToken();
    return payload;
  } catch {
    throw authErrors.badIdToken();
  }
}

function identityOf(payload: JWTPayload): ProviderIdentity {
  const given = typeof payload.email === "string" ? payload.email.trim().toLowerCase() : "";
  // A provider's address that is not a plain one is taken as no address: it would be mailed as something else.
  const email = isPlainAddress(given) ? given : null;
  // Apple sends "true" as a string.
  const verified = payload.email_verified === true || payload.email_verified === "true";
  return { subject: payload.sub as string, email, emailVerified: Boolean(email) && verified };
}
