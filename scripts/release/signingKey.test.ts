/*
 * Proves that signRelease and the shared verifyReleaseSignature agree, and that loadSigningKey
 * takes P-256 keys and refuses others. Most cases pass the key as PEM text in an env object of
 * their own, so the process environment plays no part. The last test uses a temporary folder,
 * since creation, file mode and reuse of the development key show only on disk.
 */
import { describe, expect, test } from "vitest";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { verifyReleaseSignature } from "../../common/release";
import { loadSigningKey, signRelease } from "./signingKey";

/**
 * The curve counts for "ec" only; an RSA key ignores it.
 */
const pem = (type: "ec" | "rsa", curve = "P-256") =>
  (type === "ec" ? generateKeyPairSync("ec", { namedCurve: curve }) : generateKeyPairSync("rsa", { modulusLength: 2048 })).privateKey
    .export({ format: "pem", type: "pkcs8" })
    .toString();

describe("release signatures", () => {
  const key = loadSigningKey({ GELVORIN_RELEASE_KEY: pem("ec") });
  const other = loadSigningKey({ GELVORIN_RELEASE_KEY: pem("ec") });
  const bytes = new TextEncoder().encode('{"build":3}\n');

  test("a signature verifies with the signer's public key only, and over exactly the signed bytes", async () => {
    const signature = await signRelease(bytes, key);
    await expect(verifyReleaseSignature(bytes, signature, key.publicJwk)).resolves.toBe(true);
    await expect(verifyReleaseSignature(bytes, signature, other.publicJwk)).resolves.toBe(false);
    // A copy, because the other tests share these bytes. Index 9 is the digit, so the text becomes
    // {"build":4} at the same length.
    const changed = bytes.slice();
    changed[9] = "4".charCodeAt(0);
    await expect(verifyReleaseSignature(changed, signature, key.publicJwk)).resolves.toBe(false);
  });

  // The last case has the right length for r‖s, so a length check alone would not refuse it.
  test.each([
    ["empty", ""],
    ["not base64", "%%%"],
    ["too short", btoa("abc")],
    ["64 zero bytes", btoa("\0".repeat(64))],
  ])("a signature %s does not verify", async (_case, signature) => {
    await expect(verifyReleaseSignature(bytes, signature, key.publicJwk)).resolves.toBe(false);
  });

  test("the public half carries no private part", () => {
    expect(Object.keys(key.publicJwk).sort()).toEqual(["crv", "kty", "x", "y"]);
  });

  // "hello" fails while being parsed; the other two parse and fail the key type or curve check.
  test.each([
    ["an RSA key", pem("rsa")],
    ["a P-384 key", pem("ec", "P-384")],
    ["no key at all", "hello"],
  ])("%s is refused", (_case, text) => {
    expect(() => loadSigningKey({ GELVORIN_RELEASE_KEY: text })).toThrow(/^Error: GELVORIN_RELEASE_KEY/);
  });

  test("without a key a development key is generated once, private to its owner, and used again", () => {
    const dir = mkdtempSync(join(tmpdir(), "release-key-"));
    try {
      const file = join(dir, "keys", "development.pem");
      const first = loadSigningKey({}, file);
      expect(first.source).toBe("development");
      // Masks the group and other bits: 0o600 & 0o077 is 0.
      expect(statSync(file).mode & 0o077).toBe(0);
      const again = loadSigningKey({}, file);
      expect(again.publicJwk).toEqual(first.publicJwk);
      expect(readFileSync(file, "utf8")).toMatch(/BEGIN PRIVATE KEY/);
      const fromFile = loadSigningKey({ GELVORIN_RELEASE_KEY_FILE: file }, join(dir, "unused.pem"));
      expect(fromFile).toMatchObject({ source: "GELVORIN_RELEASE_KEY_FILE", publicJwk: first.publicJwk });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
