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
  const short = await tokens.sign(identity, 1);
  expect(await verified.verify(short)).not.toBeNull();
  await new Promise((r) => setTimeout(r, 2100));
  expect(await verified.verify(short)).toBeNull();
});
