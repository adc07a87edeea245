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
  let active = false;
  tokens.isSessionActive = async () => active;
  expect(await verified.verify(token)).toBeNull();
  active = true;
  expect((await verified.verify(token))?.uid).toBe("ada");
  const [h, p] = token.split(".");
  expect(await verified.verify(`${h}.${p}.AAAA`)).toBeNull();
  // Expiry is in whole seconds: 3 s leaves a busy machine room to verify before it, wherever in a second it was signed.
  const short = await tokens.sign(identity, 3);
  expect(await verified.verify(short)).not.toBeNull();
  const exp = (JSON.parse(Buffer.from(short.split(".")[1], "base64url").toString()) as { exp: number }).exp;
  await new Promise((r) => setTimeout(r, Math.max(0, exp * 1000 - Date.now()) + 50));
  expect(await verified.verify(short)).toBeNull();
});
