/**
 * Google and Apple sign-in on the web: each provider's own script, loaded only when its client id is
 * configured, yields the ID token that becomes a credential of the authentication service.
 */
import { AuthError } from "./authRequest.js";

export interface GoogleSignInResult {
  idToken: string | null;
  user: { name: string | null; photo: string | null; email: string | null } | null;
}

export interface AppleSignInResult {
  identityToken: string | null;
  /** the raw nonce; the token carries its SHA-256 */
  nonce: string;
  user: string | null;
  fullName: { givenName: string | null; familyName: string | null } | null;
}

export interface GoogleConfig {
  webClientId: string;
  scopes: string[];
  offlineAccess: boolean;
}

/** Cancelled by the user: the same code the native module gives, so the screens stay quiet. */
export const GOOGLE_CANCELLED = "-5";

/**
 * Holds one promise per script address, so sign-ins that overlap share a single script element. A
 * finished load stays in the map and later calls get the settled promise at once.
 */
const scripts = new Map<string, Promise<void>>();
function loadScript(src: string): Promise<void> {
  let p = scripts.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const el = document.createElement("script");
      el.src = src;
      el.async = true;
      el.onload = () => resolve();
      el.onerror = () => {
        // Forgetting the failed load lets the next sign-in add a new element. If the entry stayed,
        // each later call would get the same rejected promise back.
        scripts.delete(src);
        reject(new AuthError("auth/network-request-failed", `Could not load ${new URL(src).host}`));
      };
      document.head.appendChild(el);
    });
    scripts.set(src, p);
  }
  return p;
}

/**
 * Reads the claims in the middle part of a token. Anything unreadable gives an empty object
 * instead of an error, so callers find the claims absent and report null for them.
 */
function decodePayload(jwt: string): Record<string, unknown> {
  try {
    const part = jwt.split(".")[1];
    // Turns the base64url alphabet into the one atob takes and restores the padding: a part of 10
    // characters is padded to ceil(10 / 4) * 4 = 12, which adds two "=".
    const bin = atob(part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "="));
    // atob gives one character per byte, so the bytes are rebuilt and decoded as UTF-8. Parsing
    // its result directly would garble names with accents or non-Latin letters.
    return JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)))) as Record<string, unknown>;
  } catch {
    return {};
  }
}

// The providers' globals are untyped scripts; only the calls below are used.
interface GoogleIdApi {
  initialize(options: Record<string, unknown>): void;
  prompt(listener?: (n: { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment(): boolean }) => void): void;
}
interface AppleIdApi {
  auth: { init(options: Record<string, unknown>): void; signIn(): Promise<{ authorization?: { id_token?: string }; user?: { name?: { firstName?: string; lastName?: string } } }> };
}
/**
 * The globals are optional because they exist only once the provider's script has run; both
 * sign-ins look again after loading and fail if theirs is still absent.
 */
type ProviderWindow = Window & { google?: { accounts?: { id?: GoogleIdApi } }; AppleID?: AppleIdApi };

let googleConfig: GoogleConfig | null = null;

export const GoogleSignin = {
  configure(config: GoogleConfig): void {
    googleConfig = config;
  },
  isConfigured(): boolean {
    return Boolean(googleConfig?.webClientId);
  },
  async signIn(): Promise<{ data: GoogleSignInResult }> {
    if (!googleConfig?.webClientId) throw new AuthError("auth/operation-not-allowed", "Google sign-in is not configured.");
    if (!(window as ProviderWindow).google?.accounts?.id) await loadScript("https://accounts.google.com/gsi/client");
    const api = (window as ProviderWindow).google?.accounts?.id;
    if (!api) throw new AuthError("auth/internal-error", "Google sign-in did not start.");
    // The credential callback and the prompt listener settle the same promise, so the first
    // outcome decides and later calls have no effect.
    const idToken = await new Promise<string>((resolve, reject) => {
      api.initialize({ client_id: googleConfig!.webClientId, callback: (r: { credential?: string }) => (r.credential ? resolve(r.credential) : reject(new AuthError(GOOGLE_CANCELLED, "Sign in action cancelled"))) });
      api.prompt((n) => {
        if (n.isNotDisplayed() || n.isSkippedMoment() || n.isDismissedMoment()) reject(new AuthError(GOOGLE_CANCELLED, "Sign in action cancelled"));
      });
    });
    const claims = decodePayload(idToken);
    // A claim that is missing or not a string becomes null. With an unreadable payload the caller
    // still gets the ID token, with three nulls in the user.
    const text = (v: unknown) => (typeof v === "string" ? v : null);
    return { data: { idToken, user: { name: text(claims.name), photo: text(claims.picture), email: text(claims.email) } } };
  },
};

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Each byte must give two digits: 10 becomes "0a", not "a". Without the padding the digest could
  // be shorter than 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

let appleClientId = "";

export const AppleAuthentication = {
  configure(clientId: string): void {
    appleClientId = clientId;
  },
  isConfigured(): boolean {
    return Boolean(appleClientId);
  },
  async signIn(): Promise<AppleSignInResult> {
    if (!appleClientId) throw new AuthError("auth/operation-not-allowed", "Apple sign-in is not configured.");
    if (!(window as ProviderWindow).AppleID) await loadScript("https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js");
    const api = (window as ProviderWindow).AppleID;
    if (!api) throw new AuthError("auth/internal-error", "Apple sign-in did not start.");
    // A new nonce is made for each attempt. Apple gets only its hash, while the raw value goes
    // back to the caller with the token, so both must come from the same call.
    const nonce = crypto.randomUUID();
    api.auth.init({ clientId: appleClientId, scope: "name email", redirectURI: location.origin, usePopup: true, nonce: await sha256Hex(nonce) });
    try {
      const answer = await api.auth.signIn();
      const token = answer.authorization?.id_token ?? null;
      const claims = token ? decodePayload(token) : {};
      return {
        identityToken: token,
        nonce,
        user: typeof claims.sub === "string" ? claims.sub : null,
        fullName: answer.user?.name ? { givenName: answer.user.name.firstName ?? null, familyName: answer.user.name.lastName ?? null } : null,
      };
    } catch (e) {
      // A rejection need not be an Error, so its `error` field is read defensively and used as the
      // message only when it is a string.
      const reason = (e as { error?: unknown })?.error;
      throw new AuthError("auth/unknown", typeof reason === "string" ? reason : "Apple sign-in was not completed.");
    }
  },
  /** The web has no credential-state query; the flow only logs the answer. */
  async getCredentialState(_user: string | null): Promise<string> {
    return "unsupported";
  },
};
