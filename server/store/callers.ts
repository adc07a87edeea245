import type { Identity, TokenService } from "../auth/tokens.js";

/**
 * Verified tokens, remembered until they expire: checking the signature costs far more than the
 * rest of a document read. The session check (revocation) still runs on every use.
 */
export class VerifiedTokens {
  private readonly cache = new Map<string, { identity: Identity; exp: number }>();
  constructor(
    private readonly tokens: TokenService,
    private readonly max = 10_000,
  ) {}

  async verify(token: string | null | undefined): Promise<Identity | null> {
    if (!token) return null;
    const hit = this.cache.get(token);
    if (hit) {
      if (hit.exp * 1000 > Date.now() && (await this.tokens.isSessionActive(hit.identity.sid, hit.identity.uid))) return hit.identity;
      this.cache.delete(token);
      return null;
    }
    const identity = await this.tokens.verify(token);
    if (!identity) return null;
    const exp = expiryOf(token);
    if (exp) {
      if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(token, { identity, exp });
    }
    return identity;
  }

  /** Whether the session behind a verified identity is still signed in (not whether its token has expired). */
  isActive(sid: string, uid: string): Promise<boolean> {
    return this.tokens.isSessionActive(sid, uid);
  }

  async fromHeader(header: string | undefined): Promise<Identity | null> {
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? "");
    return this.verify(m?.[1]);
  }
}

function expiryOf(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as { exp?: unknown };
    return typeof payload.exp === "number" ? payload.exp : null;
  } catch {
    return null;
  }
}
