import { expect, test } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TokenService, type Identity } from "./tokens";

const who: Identity = { uid: "u1", anonymous: true, displayName: null, email: null, roles: [], sid: "s1", authTime: 1 };

test("tokens verify across instances sharing a data folder, and only there", async () => {
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-keys-"));
  const a = new TokenService({ dataDir: dir });
  const b = new TokenService({ dataDir: dir });
  const other = new TokenService({ dataDir: mkdtempSync(join(tmpdir(), "gelvorin-keys-")) });
  const token = await a.sign(who);
  expect(await b.verify(token)).toEqual(who);
  expect(await other.verify(token)).toBeNull();
  expect(await a.verify(token.slice(0, -2) + "xx")).toBeNull();
  expect(await a.fromHeader(`Bearer ${token}`)).toEqual(who);
  expect(await a.fromHeader(undefined)).toBeNull();
});

test("expired and revoked tokens are refused", async () => {
  const svc = new TokenService({ dataDir: mkdtempSync(join(tmpdir(), "gelvorin-keys-")) });
  expect(await svc.verify(await svc.sign(who, -10))).toBeNull();
  const token = await svc.sign(who);
  svc.isSessionActive = async (sid) => sid !== "s1";
  expect(await svc.verify(token)).toBeNull();
});

test("a token without an expiry is refused, even signed with the right key", async () => {
  const { SignJWT } = await import("jose");
  const secret = "a-secret-of-this-test-only";
  const svc = new TokenService({ dataDir: mkdtempSync(join(tmpdir(), "gelvorin-keys-")), secret });
  const claims = { anon: true, sid: "s1", roles: [] };
  const unsigned = new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).setSubject("u1").setIssuer("gelvorin").setAudience("gelvorin-api").setIssuedAt();
  const forever = await unsigned.sign(new TextEncoder().encode(secret));
  expect(await svc.verify(forever)).toBeNull();
  const expiring = await unsigned.setExpirationTime("5m").sign(new TextEncoder().encode(secret));
  expect(await svc.verify(expiring)).toMatchObject({ uid: "u1", sid: "s1" });
});
