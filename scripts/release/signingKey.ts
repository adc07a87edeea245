import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateKeyPairSync, createPrivateKey, createPublicKey, type JsonWebKey, type KeyObject } from "node:crypto";

/** Git-ignored; holds the development key that builds sign with when no publisher's key is given. */
export const DEV_KEY_FILE = join(fileURLToPath(new URL("../..", import.meta.url)), ".release-keys", "development.pem");

export interface SigningKey {
  privateKey: KeyObject;
  /** the public half as a JWK, compiled into the worker */
  publicJwk: JsonWebKey;
  /** where it came from, for the build's log line */
  source: "GELVORIN_RELEASE_KEY" | "GELVORIN_RELEASE_KEY_FILE" | "development";
}

/**
 * The publisher's ECDSA P-256 key: the PEM text in GELVORIN_RELEASE_KEY, else the PEM file named by
 * GELVORIN_RELEASE_KEY_FILE, else a development key generated once into DEV_KEY_FILE.
 */
export function loadSigningKey(env: NodeJS.ProcessEnv = process.env, devKeyFile: string = DEV_KEY_FILE): SigningKey {
  if (env.GELVORIN_RELEASE_KEY) return fromPem(env.GELVORIN_RELEASE_KEY, "GELVORIN_RELEASE_KEY");
  if (env.GELVORIN_RELEASE_KEY_FILE) return fromPem(readFileSync(env.GELVORIN_RELEASE_KEY_FILE, "utf8"), "GELVORIN_RELEASE_KEY_FILE");
  if (!existsSync(devKeyFile)) generateDevKey(devKeyFile);
  return fromPem(readFileSync(devKeyFile, "utf8"), "development");
}

function fromPem(pem: string, source: SigningKey["source"]): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`Error: ${source} is not a PEM private key`);
  }
  const details = privateKey.asymmetricKeyDetails;
  if (privateKey.asymmetricKeyType !== "ec" || details?.namedCurve !== "prime256v1") {
    throw new Error(`Error: ${source} must be an ECDSA P-256 key`);
  }
  const { kty, crv, x, y } = createPublicKey(privateKey).export({ format: "jwk" });
  return { privateKey, publicJwk: { kty, crv, x, y }, source };
}

/**
 * The publisher's next public key, announced in this release so that devices take releases signed with it:
 * a PEM file (public or private key) named by GELVORIN_RELEASE_NEXT_KEY_FILE. Undefined when not set.
 */
export function loadNextPublicKey(env: NodeJS.ProcessEnv = process.env): { kty: "EC"; crv: "P-256"; x: string; y: string } | undefined {
  const file = env.GELVORIN_RELEASE_NEXT_KEY_FILE;
  if (!file) return undefined;
  const key = createPublicKey(readFileSync(file, "utf8"));
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") throw new Error("Error: GELVORIN_RELEASE_NEXT_KEY_FILE must hold an ECDSA P-256 key");
  const { x, y } = key.export({ format: "jwk" });
  return { kty: "EC", crv: "P-256", x: x!, y: y! };
}

/** Written under a temporary name and linked into place, so builds starting together agree on one key. */
function generateDevKey(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** ECDSA P-256 over SHA-256 of the bytes, as the 64-byte r‖s that WebCrypto verifies, in base64. */
export async function signRelease(bytes: Uint8Array<ArrayBuffer>, key: SigningKey): Promise<string> {
  const pkcs8 = key.privateKey.export({ format: "der", type: "pkcs8" });
  const cryptoKey = await crypto.subtle.importKey("pkcs8", pkcs8, { name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
  const signature = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, cryptoKey, bytes);
  return Buffer.from(signature).toString("base64");
}
