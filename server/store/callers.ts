import type { Identity, TokenService } from "../auth/tokens.js";

const NO_ONE: Promise<null> = Promise.resolve(null);

interface Verified {
  token: string;
  /** the Authorization header it last came in, compared whole before any parsing */
  header: string | null;
  identity: Identity;
  expMs: number;
  /** the answer for a session known active, made once */
  known: Promise<Identity>;
}

/** What a token is filed under: its signature, short and unique to it, so the lookup hashes little. */
const keyOf = (text: string) => text.slice(text.lastIndexOf(".") + 1);

/**
 * Verified tokens, remembered until they expire: checking the signature costs far more than the
 * rest of a document read. The session check (revocation) still runs on every use; when the session
 * store already knows the session to be active, a remembered token is answered without waiting.
 */
export class VerifiedTokens {
  private readonly cache = new Map<string, Verified>();
  constructor(
    private readonly tokens: TokenService,
    private readonly max = 10_000,
  ) {}

  verify(token: string | null | undefined): Promise<Identity | null> {
    if (!token) return NO_ONE;
    const hit = this.cache.get(keyOf(token));
    return hit && hit.token === token ? this.use(hit) : this.first(token, null);
  }

  /** Reads "Authorization: Bearer …". */
  fromHeader(header: string | undefined): Promise<Identity | null> {
    if (!header) return NO_ONE;
    const hit = this.cache.get(keyOf(header));
    if (hit && hit.header === header) return this.use(hit);
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    if (!token) return NO_ONE;
    if (hit && hit.token === token) {
      hit.header = header;
      return this.use(hit);
    }
    return this.first(token, header);
  }

  /** Whether the session behind a verified identity is still signed in (not whether its token has expired). */
  isActive(sid: string, uid: string): Promise<boolean> {
    return this.tokens.isSessionActive(sid, uid);
  }

  private use(hit: Verified): Promise<Identity | null> {
    if (hit.expMs <= Date.now()) {
      this.forget(hit);
      return NO_ONE;
    }
    const { sid, uid } = hit.identity;
    if (this.tokens.isSessionKnownActive(sid, uid)) return hit.known;
    return this.tokens.isSessionActive(sid, uid).then((active) => {
      if (active) return hit.identity;
      this.forget(hit);
      return null;
    });
  }

  private forget(hit: Verified): void {
    const key = keyOf(hit.token);
    if (this.cache.get(key) === hit) this.cache.delete(key);
  }

  private async first(token: string, header: string | null): Promise<Identity | null> {
    const identity = await this.tokens.verify(token);
    if (!identity) return null;
    const exp = expiryOf(token);
    if (exp) {
      if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(keyOf(token), { token, header, identity, expMs: exp * 1000, known: Promise.resolve(identity) });
    }
    return identity;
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
