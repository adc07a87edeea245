/**
 * The signed release manifest that each build writes next to the app, and its checks. The same code runs
 * in the build (Node's WebCrypto) and in the service worker (the browser's).
 */

/** Where a build puts its manifest and the manifest's signature. */
export const RELEASE_MANIFEST_PATH = "/release.json";
export const RELEASE_SIGNATURE_PATH = "/release.json.sig";
/** The worker script: the browser fetches it itself, so it is not among the files it precaches. */
export const WORKER_PATH = "/sw.js";

export interface ReleaseFile {
  /** path from the site root, "/assets/index-1234.js" */
  path: string;
  /** SHA-256 of the file's bytes, lower-case hex */
  sha256: string;
  size: number;
}

export interface ReleaseManifest {
  build: number;
  version: string;
  /** installed at once behind the update dialog instead of at the next start */
  mandatory: boolean;
  files: ReleaseFile[];
  /**
   * The publisher's next public key, announced in a release signed with the current one: a device takes
   * a release signed with a new key only after a release signed with its old key announced it.
   */
  nextKey?: PublicKeyJwk;
}

/** An ECDSA P-256 public key as a JWK, the only fields kept. */
export interface PublicKeyJwk {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
}

/** The key as a public P-256 JWK, or null when it is not one. */
export function publicKeyOf(value: unknown): PublicKeyJwk | null {
  if (typeof value !== "object" || value === null) return null;
  const { kty, crv, x, y } = value as Record<string, unknown>;
  const coordinate = (v: unknown): v is string => typeof v === "string" && /^[A-Za-z0-9_-]{43}$/.test(v);
  return kty === "EC" && crv === "P-256" && coordinate(x) && coordinate(y) ? { kty, crv, x, y } : null;
}

export function sameKey(a: PublicKeyJwk | null | undefined, b: PublicKeyJwk | null | undefined): boolean {
  return Boolean(a && b && a.x === b.x && a.y === b.y);
}

/** What the worker tells the page about the release it serves or is about to serve. */
export interface ReleaseInfo {
  build: number;
  version: string;
  mandatory: boolean;
  /** first hex digits of the manifest's SHA-256: tells two releases of one build number apart */
  shortHash: string;
}

/** API, proxies, account pages and files: answered by the server only, never from a worker cache. */
export function isBackendPath(pathname: string): boolean {
  return /^\/(v1|api|auth|files)(\/|$)/.test(pathname);
}

const SAFE_PATH = /^(?!.*\/\.)(?!.*\/\/)\/[A-Za-z0-9._~\-/@]+$/;
const MAX_FILES = 2000;

/** Checks a parsed manifest once, at the edge; throws "Error: …" naming the first fault. */
export function parseReleaseManifest(value: unknown): ReleaseManifest {
  const fail = (why: string): never => {
    throw new Error(`Error: bad release manifest: ${why}`);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) return fail("not an object");
  const v = value as Record<string, unknown>;
  if (typeof v.build !== "number" || !Number.isSafeInteger(v.build) || v.build < 0) return fail("build");
  if (typeof v.version !== "string" || v.version.length > 64) return fail("version");
  if (typeof v.mandatory !== "boolean") return fail("mandatory");
  if (!Array.isArray(v.files) || v.files.length === 0 || v.files.length > MAX_FILES) return fail("files");
  const seen = new Set<string>();
  const files = v.files.map((f: unknown, i): ReleaseFile => {
    if (typeof f !== "object" || f === null) return fail(`file ${i}`);
    const { path, sha256, size } = f as Record<string, unknown>;
    if (typeof path !== "string" || path.length > 300 || !SAFE_PATH.test(path) || isBackendPath(path)) return fail(`file ${i} path`);
    if (path === WORKER_PATH || path === RELEASE_MANIFEST_PATH || path === RELEASE_SIGNATURE_PATH) return fail(`file ${i} path`);
    if (seen.has(path)) return fail(`file ${i} repeated`);
    seen.add(path);
    if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) return fail(`file ${i} sha256`);
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return fail(`file ${i} size`);
    return { path, sha256, size };
  });
  if (!seen.has("/index.html")) fail("no /index.html");
  const nextKey = v.nextKey === undefined ? undefined : (publicKeyOf(v.nextKey) ?? fail("nextKey"));
  return { build: v.build, version: v.version, mandatory: v.mandatory, files, ...(nextKey ? { nextKey } : {}) };
}

/**
 * Bytes and keys as Web Crypto takes them. The page, the worker and Node each name these types in their
 * own typings; these are what all three accept, so this module needs none of them.
 */
type Bytes = ArrayBuffer | ArrayBufferView<ArrayBuffer>;
type Jwk = { kty?: string; crv?: string; x?: string; y?: string; ext?: boolean; key_ops?: string[] };

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const b of view) out += b.toString(16).padStart(2, "0");
  return out;
}

export async function sha256Hex(bytes: Bytes): Promise<string> {
  return toHex(await crypto.subtle.digest("SHA-256", bytes));
}

/** The release's label on the About screen: build number and a short hash. */
export function releaseLabel(info: Pick<ReleaseInfo, "build" | "shortHash">): string {
  return `${info.build} (${info.shortHash})`;
}

/** Each verified release's files live in a cache of this name followed by the manifest's SHA-256. */
export const RELEASE_CACHE_PREFIX = "gelvorin-release-";

/**
 * Messages from a page to a worker: "worker-release" asks which release the worker was built for,
 * answered on the port that comes with it. Pages never need to ask the running worker which release
 * they run (they read it from the release caches), so nothing keeps a worker that is handing over busy.
 */
export type WorkerRequest = { type: "worker-release" };

/** Messages from a worker to its pages. */
export type WorkerNotice = { type: "release-rejected"; reason: string };

/** Checks the publisher's signature (ECDSA P-256, SHA-256, base64 r‖s) over the manifest's exact bytes. */
export async function verifyReleaseSignature(bytes: Bytes, signatureBase64: string, publicJwk: Jwk): Promise<boolean> {
  let signature: Uint8Array<ArrayBuffer>;
  try {
    signature = Uint8Array.from(atob(signatureBase64.trim()), (c) => c.charCodeAt(0));
  } catch {
    return false;
  }
  if (signature.byteLength !== 64) return false;
  const key = await crypto.subtle.importKey("jwk", publicJwk, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
  return crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, bytes);
}

/** Where the manifest's share target posts files, and the query key that hands them to the page. */
export const SHARE_TARGET_PATH = "/share-target";
export const SHARED_FILES_PARAM = "shared";
export const SHARED_FILES_CACHE = "gelvorin-shared";
export const SHARED_ID = /^[a-z0-9-]{1,40}$/;
