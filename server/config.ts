import { readFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { z } from "zod";
import type { PublicConfig } from "../common/publicConfig.js";
import { defaultStyles, mapTypeStyles } from "./tileStyles.js";

export { tileOrigins, type TileSource } from "./tileStyles.js";

const schema = z.object({
  port: z.coerce.number().int().min(0).max(65535).default(8080),
  host: z.string().default("0.0.0.0"),
  dataDir: z.string().min(1).default("./data"),
  /** Folder of the built PWA; empty means dist/client beside the server. */
  clientDir: z.string().default(""),
  /** postgres://… switches the document engine to PostgreSQL. */
  databaseUrl: z.string().default(""),
  /** Where this server is reached from outside; derived from the port when empty. */
  publicUrl: z.union([z.literal(""), z.string().url().regex(/^https?:\/\//i, "must be an http(s) address")]).default(""),
  /**
   * Which X-Forwarded-For entries to believe; it decides the client address every per-client limit counts
   * by. The entries are read from the right, the last one written by the balancer in front: `true` (or a
   * number N) trusts that many hops, so the client is the address the balancer saw; a list of the
   * balancers' addresses or ranges ("10.0.0.5,10.1.0.0/16") trusts exactly those. What a client writes in
   * front of them is never taken as its address.
   */
  trustProxy: z
    .union([z.boolean(), z.number().int().min(0), z.string().min(1)])
    .default(false)
    .transform((v, ctx): false | number | string[] => {
      if (v === false || v === "false" || v === 0 || v === "0") return false;
      if (v === true || v === "true") return 1;
      if (typeof v === "number") return v;
      if (/^\d+$/.test(v)) return Number(v);
      const list = v.split(",").map((a) => a.trim()).filter(Boolean);
      if (!list.every((a) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a) || ["loopback", "linklocal", "uniquelocal"].includes(a))) {
        ctx.addIssue({ code: "custom", message: "must be true, a number of hops, or the balancers' addresses (IPs or CIDR ranges, comma-separated)" });
        return z.NEVER;
      }
      return list;
    }),
  logLevel: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  /** Public deployment settings, served as /config.json. */
  webAddress: z.string().url().default("https://gelvorin.app"),
  /** Base of project links; the server's own public address when empty. */
  viewerBaseUrl: z.string().default(""),
  linkSchemes: z.array(z.string().regex(/^[a-z][a-z0-9+.-]*:\/\/$/, "must look like name://")).default(["gelvorin://"]),
  storePages: z
    .object({ ios: z.string().url(), android: z.string().url() })
    .default({
      ios: "https://apps.apple.com/app/gelvorin/id0000000000",
      android: "https://play.google.com/store/apps/details?id=app.gelvorin",
    }),
  contactMail: z.string().email().default("hello@gelvorin.app"),
  socialPages: z
    .object({
      instagram: z.string().url(),
      facebook: z.string().url(),
      linkedin: z.string().url(),
      twitter: z.string().url(),
      reddit: z.string().url(),
      web: z.string().url(),
    })
    .default({
      instagram: "https://www.instagram.com/gelvorin",
      facebook: "https://www.facebook.com/gelvorin",
      linkedin: "https://www.linkedin.com/company/gelvorin",
      twitter: "https://twitter.com/gelvorin",
      reddit: "https://www.reddit.com/r/gelvorin",
      web: "https://gelvorin.app",
    }),
  helpVideo: z.string().url().default("https://www.youtube.com/@gelvorin"),
  helpChannel: z.string().url().default("https://www.youtube.com/@gelvorin"),
  // Empty: About opens the web address's own /terms-and-conditions and /privacy-policy.
  termsUrl: z.union([z.literal(""), z.string().url()]).default(""),
  privacyUrl: z.union([z.literal(""), z.string().url()]).default(""),
  tileStyles: z
    .object({ google: mapTypeStyles, apple: mapTypeStyles })
    .default({ google: defaultStyles, apple: defaultStyles }),
  googleClientId: z.string().default(""),
  appleClientId: z.string().default(""),
  /** Key sets that Google and Apple ID tokens are verified against. */
  googleJwksUrl: z.string().url().default("https://www.googleapis.com/oauth2/v3/certs"),
  appleJwksUrl: z.string().url().default("https://appleid.apple.com/auth/keys"),
  /** smtp://user:pass@host:port; empty writes each mail to <dataDir>/outbox and logs its file name (the link stays in the file). */
  smtpUrl: z.string().default(""),
  mailFrom: z.string().default("Gelvorin <no-reply@gelvorin.app>"),
  /**
   * Password sign-ins per window. Without a proof of an earlier session on the device: `perAddress` failures
   * at one e-mail address from one client address block that pair, `perClient` failures block a client
   * address, and `perAccount` checks at one e-mail address from all client addresses together are all it
   * gets (guesses past them are refused unchecked, wherever they come from). A sign-in with the device
   * cookie of an earlier sign-in to that account, or a live refresh token of it, is counted apart
   * (`perAddress` failures per device) and hashed in its own lane. Sign-ups with a password count
   * `signUpPerClient` per client address; reset and verification mails count `perAddress` per address
   * and `perClient` per client.
   */
  loginLimit: z
    .object({
      perAddress: z.number().int().min(1).default(10),
      perClient: z.number().int().min(1).default(50),
      perAccount: z.number().int().min(1).default(10),
      windowSeconds: z.number().int().min(1).default(900),
      signUpPerClient: z.number().int().min(1).default(20),
    })
    .prefault({}),
  /**
   * Password hashes (scrypt) computed at once, and waiting beyond those; more are refused with 429. Each
   * hash holds one thread of the pool that file reads share, so the default leaves half of it to them.
   * Sign-ins that prove an earlier session on the device wait in a queue of their own (`proven…`).
   */
  passwordHashing: z
    .object({
      concurrency: z.number().int().min(1).default(Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2))),
      maxWaiting: z.number().int().min(0).default(200),
      provenConcurrency: z.number().int().min(1).default(1),
      provenMaxWaiting: z.number().int().min(0).default(50),
    })
    .prefault({}),
  /**
   * Anonymous accounts per client address in each window: `perClient` counts those that stored something
   * beyond their own user document, `unusedPerClient` every one made (the empty ones cost a row until swept).
   */
  anonymousLimit: z
    .object({
      perClient: z.number().int().min(1).default(30),
      unusedPerClient: z.number().int().min(1).default(300),
      windowSeconds: z.number().int().min(1).default(3600),
    })
    .prefault({}),
  /** Anonymous accounts that stored nothing and were not used for this many days are removed. */
  anonymousAccountDays: z.coerce.number().min(1).default(30),
  /** Anonymous accounts that stored nothing and were never used past their first access token go after this many hours. */
  anonymousUnusedHours: z.coerce.number().min(1).default(72),
  /** Error-log and analytics entries: their largest size in bytes of JSON, and how many per client address. */
  logLimit: z
    .object({
      entryBytes: z.number().int().min(256).default(16 * 1024),
      perClient: z.number().int().min(1).default(120),
      windowSeconds: z.number().int().min(1).default(60),
    })
    .prefault({}),
  /**
   * Bounds of the document store's work per request and per user: bytes of one query answer or
   * listener snapshot (a page ends early, with its cursor, before it would pass them), bytes of
   * documents one user may keep under users/{uid}, and open sockets and listeners per user (per client
   * address without a token).
   */
  storeLimits: z
    .object({
      answerBytes: z.number().int().min(64 * 1024).default(4 * 1024 * 1024),
      quotaBytes: z.number().int().min(1).default(100 * 1024 * 1024),
      socketsPerUser: z.number().int().min(1).default(10),
      listenersPerUser: z.number().int().min(1).default(100),
      /** bytes of documents one user (or address) may have read, written or sent per second, on average */
      bytesPerSecond: z.number().int().min(64 * 1024).default(4 * 1024 * 1024),
      /** the same for one client address, whoever is signed in there: several accounts share it */
      addressBytesPerSecond: z.number().int().min(64 * 1024).default(4 * 1024 * 1024),
      /** commits given to the engine at once for the whole server; the others wait their fair turn */
      commitsInFlight: z.number().int().min(1).default(8),
      /** bytes of commits in flight per user and per client address (one commit each always may run) */
      userWriteBytes: z.number().int().min(1024).default(1024 * 1024),
      addressWriteBytes: z.number().int().min(1024).default(2 * 1024 * 1024),
      /** commits one user or address may have waiting; more are answered 429 */
      commitsWaiting: z.number().int().min(1).default(64),
    })
    .prefault({}),
  /** How recent a sign-in must be for an account deletion. */
  recentLoginSeconds: z.coerce.number().int().min(1).default(300),
  /**
   * Geocoder behind /api/places; keys stay here, never in /config.json. Each user and client address may ask
   * `perUser` / `perClient` times per window; answers are kept `cacheSeconds`; the geocoder is asked at most
   * `upstreamPerSecond` times a second (the public Nominatim's policy is 1).
   */
  places: z
    .object({
      url: z.string().url().default("https://nominatim.openstreetmap.org"),
      apiKey: z.string().default(""),
      perUser: z.number().int().min(1).default(60),
      perClient: z.number().int().min(1).default(300),
      windowSeconds: z.number().int().min(1).default(60),
      cacheSeconds: z.number().int().min(0).default(600),
      upstreamPerSecond: z.number().min(0.01).default(1),
    })
    .prefault({}),
  /** The maker's pages on About: developer pages in the two stores and the maker's social pages. */
  makerPages: z
    .object({
      appStore: z.string().url(),
      googlePlay: z.string().url(),
      instagram: z.string().url(),
      facebook: z.string().url(),
      linkedin: z.string().url(),
      twitter: z.string().url(),
      web: z.string().url(),
    })
    .default({
      appStore: "https://apps.apple.com/developer/gelvorin/id0000000000",
      googlePlay: "https://play.google.com/store/apps/developer?id=Gelvorin",
      instagram: "https://www.instagram.com/gelvorin",
      facebook: "https://www.facebook.com/gelvorin",
      linkedin: "https://www.linkedin.com/company/gelvorin",
      twitter: "https://twitter.com/gelvorin",
      web: "https://gelvorin.app",
    }),
  /** VAPID keys of web push (URL-safe base64); both empty: generated once into <dataDir>/keys. */
  vapidPublicKey: z.string().default(""),
  vapidPrivateKey: z.string().default(""),
  /** Contact the push services are given with every push; the contact mail when empty. */
  vapidSubject: z.union([z.literal(""), z.string().regex(/^(mailto:|https:\/\/)/, "must be a mailto: or https:// address")]).default(""),
  /**
   * Hosts a push subscription may point at, exact names (https on port 443); pushes go nowhere else, so
   * a stored subscription can't make the server call an address of its choosing.
   */
  pushEndpointHosts: z
    .array(z.string().regex(/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/, "must be exact host names (no leading dot, port or scheme)"))
    .default(["fcm.googleapis.com", "updates.push.services.mozilla.com", "web.push.apple.com"]),
  /** Attempts per push (the first included) and the wait before the second, doubled after; then the subscription is dropped. */
  pushRetry: z
    .object({ attempts: z.number().int().min(1).max(10).default(3), delayMs: z.number().int().min(0).max(600_000).default(1000) })
    .prefault({}),
});

export type Config = z.infer<typeof schema>;

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Environment variable → config key; values that are JSON (arrays, objects) are parsed. */
const ENV_KEYS: Record<string, keyof Config> = {
  PORT: "port",
  HOST: "host",
  GELVORIN_DATA_DIR: "dataDir",
  GELVORIN_CLIENT_DIR: "clientDir",
  DATABASE_URL: "databaseUrl",
  GELVORIN_PUBLIC_URL: "publicUrl",
  GELVORIN_LOG_LEVEL: "logLevel",
  GELVORIN_TRUST_PROXY: "trustProxy",
  GELVORIN_WEB_ADDRESS: "webAddress",
  GELVORIN_VIEWER_BASE_URL: "viewerBaseUrl",
  GELVORIN_LINK_SCHEMES: "linkSchemes",
  GELVORIN_STORE_PAGES: "storePages",
  GELVORIN_CONTACT_MAIL: "contactMail",
  GELVORIN_SOCIAL_PAGES: "socialPages",
  GELVORIN_HELP_VIDEO: "helpVideo",
  GELVORIN_HELP_CHANNEL: "helpChannel",
  GELVORIN_TERMS_URL: "termsUrl",
  GELVORIN_PRIVACY_URL: "privacyUrl",
  GELVORIN_TILE_STYLES: "tileStyles",
  GELVORIN_GOOGLE_CLIENT_ID: "googleClientId",
  GELVORIN_APPLE_CLIENT_ID: "appleClientId",
  GELVORIN_PLACES: "places",
  GELVORIN_GOOGLE_JWKS_URL: "googleJwksUrl",
  GELVORIN_APPLE_JWKS_URL: "appleJwksUrl",
  GELVORIN_SMTP_URL: "smtpUrl",
  GELVORIN_MAIL_FROM: "mailFrom",
  GELVORIN_LOGIN_LIMIT: "loginLimit",
  GELVORIN_RECENT_LOGIN_SECONDS: "recentLoginSeconds",
  GELVORIN_PASSWORD_HASHING: "passwordHashing",
  GELVORIN_ANONYMOUS_LIMIT: "anonymousLimit",
  GELVORIN_ANONYMOUS_ACCOUNT_DAYS: "anonymousAccountDays",
  GELVORIN_ANONYMOUS_UNUSED_HOURS: "anonymousUnusedHours",
  GELVORIN_LOG_LIMIT: "logLimit",
  GELVORIN_STORE_LIMITS: "storeLimits",
  GELVORIN_MAKER_PAGES: "makerPages",
  GELVORIN_VAPID_PUBLIC_KEY: "vapidPublicKey",
  GELVORIN_VAPID_PRIVATE_KEY: "vapidPrivateKey",
  GELVORIN_VAPID_SUBJECT: "vapidSubject",
  GELVORIN_PUSH_ENDPOINT_HOSTS: "pushEndpointHosts",
  GELVORIN_PUSH_RETRY: "pushRetry",
};
const JSON_KEYS = new Set<keyof Config>([
  "linkSchemes",
  "storePages",
  "socialPages",
  "tileStyles",
  "places",
  "loginLimit",
  "passwordHashing",
  "anonymousLimit",
  "logLimit",
  "storeLimits",
  "makerPages",
  "pushEndpointHosts",
  "pushRetry",
]);

/**
 * Reads the config file (GELVORIN_CONFIG, else ./gelvorin.config.json when present), lays the
 * environment over it and validates the whole. A bad value stops the start with its key named.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Record<keyof Config, unknown>> = {}): Config {
  const raw: Record<string, unknown> = {};
  const file = env.GELVORIN_CONFIG ?? (existsSync("gelvorin.config.json") ? "gelvorin.config.json" : "");
  if (file) {
    let text: string;
    try {
      text = readFileSync(resolve(file), "utf8");
    } catch (e) {
      throw new ConfigError(`GELVORIN_CONFIG: cannot read ${file}: ${(e as Error).message}`);
    }
    try {
      Object.assign(raw, JSON.parse(text));
    } catch (e) {
      throw new ConfigError(`GELVORIN_CONFIG: ${file} is not valid JSON: ${(e as Error).message}`);
    }
  }
  for (const [envKey, key] of Object.entries(ENV_KEYS)) {
    const value = env[envKey];
    if (value === undefined || value === "") continue;
    if (JSON_KEYS.has(key)) {
      try {
        raw[key] = JSON.parse(value);
      } catch {
        throw new ConfigError(`${envKey}: must be JSON`);
      }
    } else raw[key] = value;
  }
  Object.assign(raw, overrides);
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const key = issue.path.join(".");
    const envName = Object.entries(ENV_KEYS).find(([, k]) => k === issue.path[0])?.[0];
    throw new ConfigError(`${envName && issue.path.length === 1 ? envName : key}: ${issue.message}`);
  }
  const config = parsed.data;
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new ConfigError("DATABASE_URL: must be a postgres:// address");
  }
  if (!config.vapidPublicKey !== !config.vapidPrivateKey) {
    throw new ConfigError("GELVORIN_VAPID_PRIVATE_KEY: the two VAPID keys are set together or not at all");
  }
  return config;
}

export function publicUrlOf(config: Config, listeningPort?: number): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, "");
  return `http://localhost:${listeningPort ?? config.port}`;
}

/** What the client may know: no keys, no paths, no secrets. */
export function publicConfig(config: Config, listeningPort?: number, vapidPublicKey: string = config.vapidPublicKey): PublicConfig {
  const own = publicUrlOf(config, listeningPort);
  return {
    webAddress: config.webAddress,
    viewerBaseUrl: (config.viewerBaseUrl || own).replace(/\/+$/, ""),
    linkSchemes: config.linkSchemes,
    storePages: config.storePages,
    contactMail: config.contactMail,
    socialPages: config.socialPages,
    helpVideo: config.helpVideo,
    helpChannel: config.helpChannel,
    termsUrl: config.termsUrl,
    privacyUrl: config.privacyUrl,
    tileStyles: config.tileStyles,
    googleClientId: config.googleClientId,
    appleClientId: config.appleClientId,
    makerPages: config.makerPages,
    vapidPublicKey,
  };
}
