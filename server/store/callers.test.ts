/*
 * Signs real tokens and presents them repeatedly to VerifiedTokens, bare or inside a header, to
 * check that remembering a token does not loosen any check on it. Each test has its own
 * TokenService and cache, and plays the session store by replacing methods on that service. The
 * order of calls matters: the first sight of a token fills the cache that the later calls are
 * meant to hit.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { TokenService } from "../auth/tokens";
import { VerifiedTokens } from "./callers";

const identity = { uid: "ada", anonymous: false, displayName: "Ada", email: null, roles: [], sid: "s1", authTime: 0 };

test("remembered tokens still end with their session, their expiry or a forged signature", async () => {
  const tokens = new TokenService({ dataDir: mkdtempSync(join(tmpdir(), "gelvorin-callers-")) });
  const verified = new VerifiedTokens(tokens);
  const token = await tokens.sign(identity);
  expect((await verified.verify(token))?.uid).toBe("ada");
  expect((await verified.fromHeader(`Bearer ${token}`))?.uid).toBe("ada");
  // The replaced method reads this variable on each call, so flipping it ends or revives the
  // session.
  let active = false;
  tokens.isSessionActive = async () => active;
  expect(await verified.verify(token)).toBeNull();
  active = true;
  // The refusal above dropped the token from the cache, so this is a full verification again,
  // which files it anew.
  expect((await verified.verify(token))?.uid).toBe("ada");
  const [h, p] = token.split(".");
  expect(await verified.verify(`${h}.${p}.AAAA`)).toBeNull();
  // Expiry is in whole seconds: 3 s leaves a busy machine room to verify before it, wherever in a second it was signed.
  const short = await tokens.sign(identity, 3);
  expect(await verified.verify(short)).not.toBeNull();
  // The wait is measured from the token's own exp, plus 50 ms to be surely past it; Math.max keeps
  // the delay from going negative.
  const exp = (JSON.parse(Buffer.from(short.split(".")[1], "base64url").toString()) as { exp: number }).exp;
  await new Promise((r) => setTimeout(r, Math.max(0, exp * 1000 - Date.now()) + 50));
  expect(await verified.verify(short)).toBeNull();
});

test("a remembered token is found by its header as sent, and only the very token it was verified as", async () => {
  const tokens = new TokenService({ dataDir: mkdtempSync(join(tmpdir(), "gelvorin-callers-")) });
  const verified = new VerifiedTokens(tokens);
  const token = await tokens.sign(identity);
  const [h, , sig] = token.split(".");
  const other = await tokens.sign({ ...identity, uid: "mallory", sid: "s2" });
  expect((await verified.fromHeader(`Bearer ${token}`))?.uid).toBe("ada");
  // Another payload under the remembered signature is checked, not looked up.
  expect(await verified.fromHeader(`Bearer ${h}.${other.split(".")[1]}.${sig}`)).toBeNull();
  expect(await verified.verify(`${h}.${other.split(".")[1]}.${sig}`)).toBeNull();
  // Scheme case and extra spaces are tolerated, trailing text is not. The bare token finds the
  // remembered entry by its signature, yet is refused because it has no Bearer scheme.
  for (const [header, uid] of [
    [`bearer   ${token}`, "ada"],
    [`Bearer ${token}`, "ada"],
    [`Bearer ${token} x`, undefined],
    [`Basic ${token}`, undefined],
    [token, undefined],
    [`Bearer ${other}`, "mallory"],
  ] as const) {
    expect((await verified.fromHeader(header))?.uid, header.slice(0, 12)).toBe(uid);
  }
});

test("a session the session store knows to be active is not asked again; one it does not know is", async () => {
  const tokens = new TokenService({ dataDir: mkdtempSync(join(tmpdir(), "gelvorin-callers-")) });
  const verified = new VerifiedTokens(tokens);
  const token = await tokens.sign(identity);
  let asked = 0;
  let known = false;
  tokens.isSessionActive = async () => (asked++, true);
  tokens.isSessionKnownActive = () => known;
  expect((await verified.verify(token))?.uid).toBe("ada");
  expect((await verified.fromHeader(`Bearer ${token}`))?.uid).toBe("ada");
  // One question came from the full verification and one from the use of the remembered token.
  expect(asked).toBe(2);
  known = true;
  expect((await verified.fromHeader(`Bearer ${token}`))?.uid).toBe("ada");
  expect((await verified.verify(token))?.uid).toBe("ada");
  // Still 2: both calls were answered from the cache without asking.
  expect(asked).toBe(2);
  // Ended: the store no longer knows it, is asked and says no; the token is forgotten.
  known = false;
  tokens.isSessionActive = async () => (asked++, false);
  expect(await verified.fromHeader(`Bearer ${token}`)).toBeNull();
  expect(asked).toBe(3);
});
