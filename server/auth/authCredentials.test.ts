/*
 * Drives the account routes over HTTP and checks how password, Google and Apple credentials open,
 * join or fail to join an account, along with profile changes and address checks. Many tests start
 * from an anonymous session, link or sign in with a credential, then read the user back or verify
 * the returned access token. The server behind `srv` is shared, so provider subjects that end up
 * stored are random, and a test that moves the clock puts it back in a `finally`.
 */
import { expect, test } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { RECENT_LOGIN_SECONDS } from "./authService";
import { describeAccounts } from "../test/accountsServer";

describeAccounts((srv) => {
  // Only the helpers are taken out of `srv`. The clock has to be changed as `srv.clock`, since a
  // destructured number would be a copy that the server never sees.
  const { call, anonymous, email, password, signUp, codeOf, newClient } = srv;

  test.skipIf(srv.skip)("sign-up while anonymous keeps the uid and turns the user into an e-mail account", async () => {
    const anon = await anonymous();
    expect(anon.user.isAnonymous).toBe(true);
    const e = email();
    // The address goes in with blanks around it and in upper case, while the record is expected to
    // hold plain `e`: it must be normalised before it is stored and compared.
    const linked = await call("/v1/auth/link", { body: { credential: password(` ${e.toUpperCase()} `, "secret-1") }, token: anon.accessToken });
    expect(linked.status).toBe(200);
    expect(linked.json.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, email: e, emailVerified: false });
    expect(linked.json.user.providerData).toEqual([{ providerId: "password", uid: e, email: e }]);
    // `link` reads the user again before it issues the access token, so the new token already
    // carries the e-mail and is no longer anonymous.
    const identity = await srv.app.tokens.verify(linked.json.accessToken);
    expect(identity).toMatchObject({ uid: anon.user.uid, anonymous: false, email: e });
    // The old anonymous access token still belongs to the same, still active session.
    expect((await call("/v1/auth/user", { token: anon.accessToken })).json.isAnonymous).toBe(false);
  });

  test.skipIf(srv.skip)("an existing e-mail: linking fails, signing in with its password opens that account, another password fails", async () => {
    const owner = await signUp();
    const anon = await anonymous();
    // The password only has to be long enough here. `link` never compares it with the owner's:
    // finding the address under another uid is enough to refuse.
    const clash = await call("/v1/auth/link", { body: { credential: password(owner.email, "whatever-1") }, token: anon.accessToken });
    expect(clash.status).toBe(400);
    expect(codeOf(clash)).toBe("auth/email-already-in-use");

    const client = newClient();
    const ok = await call("/v1/auth/signin", { body: { credential: password(owner.email, owner.password) }, client });
    expect(ok.json.user.uid).toBe(owner.user.uid);
    const wrong = await call("/v1/auth/signin", { body: { credential: password(owner.email, "not-it-1") }, client });
    // No account has this address, so the password is checked against a null hash and ends in the
    // same error as a wrong one. Headers are blanked in the comparison below, which leaves the
    // rest of the two answers to be equal.
    const unknown = await call("/v1/auth/signin", { body: { credential: password(email(), "not-it-1") }, client });
    expect(codeOf(wrong)).toBe("auth/invalid-credential");
    // Nobody can tell from the answer whether the address has an account.
    expect({ ...unknown, headers: null }).toEqual({ ...wrong, headers: null });
  });

  // All three rows fail before `link` counts the sign-up or writes anything, which is why the user
  // must still be anonymous afterwards.
  test.skipIf(srv.skip).each([
    ["an address without a domain", "someone@", "secret-1", "auth/invalid-email"],
    ["blanks only", "   ", "secret-1", "auth/invalid-email"],
    ["a five-character password", "ok@example.org", "12345", "auth/weak-password"],
  ])("sign-up with %s fails with its code", async (_what, e, p, code) => {
    const anon = await anonymous();
    const r = await call("/v1/auth/link", { body: { credential: password(e, p) }, token: anon.accessToken });
    expect(codeOf(r)).toBe(code);
    expect((await call("/v1/auth/user", { token: anon.accessToken })).json.isAnonymous).toBe(true);
  });

  test.skipIf(srv.skip)("Google: sign-in creates an account; linking its credential again elsewhere is refused and a sign-in opens its owner", async () => {
    // An account is found by provider and subject together, so a fixed subject could open an
    // account left by another test.
    const sub = `g-${randomBytes(6).toString("hex")}`;
    const gmail = email();
    const first = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken: await srv.jwks.google({ sub, email: gmail }) } } });
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ isAnonymous: false, email: gmail, emailVerified: true });

    const anon = await anonymous();
    // Both the subject and the address belong to the first account by now. The subject is looked
    // up first, so the code is credential-already-in-use and not email-already-in-use.
    const token = await srv.jwks.google({ sub, email: gmail });
    const link = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken: token } }, token: anon.accessToken });
    expect(codeOf(link)).toBe("auth/credential-already-in-use");
    const again = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken: token } } });
    expect(again.json.user.uid).toBe(first.json.user.uid);
  });

  test.skipIf(srv.skip)("Google: linking to an anonymous user keeps its uid; linking it again re-authenticates", async () => {
    const anon = await anonymous();
    const idToken = await srv.jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: email() });
    const link = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: anon.accessToken });
    expect(link.json.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, emailVerified: true });

    // Linking it again later re-authenticates: an old sign-in becomes recent enough to delete the account.
    srv.clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    // The clock stands 301 seconds on, and 301,000 ms is more than the window of 300 × 1,000 ms,
    // so the first deletion is refused.
    try {
      expect(codeOf(await call("/v1/auth/user", { method: "DELETE", token: link.json.accessToken }))).toBe("auth/requires-recent-login");
      // The subject is already bound to this uid, so `link` writes no credential and only sets the
      // session's `auth_time` to now. The session stays the same one.
      const again = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: link.json.accessToken });
      expect(again.json.user.uid).toBe(anon.user.uid);
      expect((await call("/v1/auth/user", { method: "DELETE", token: again.json.accessToken })).status).toBe(204);
    } finally {
      srv.clock -= (RECENT_LOGIN_SECONDS + 1) * 1000;
    }
  });

  test.skipIf(srv.skip).each([
    ["was never verified: its password and sessions end", false],
    ["was verified: its password stays", true],
  ])("Google for an address whose e-mail account %s", async (_what, verified) => {
    const account = await signUp();
    // Following the mailed link is what sets `email_verified`, the flag that decides whether the
    // Google sign-in below keeps or clears the password.
    if (verified) {
      await call("/v1/auth/verification", { body: {}, token: account.accessToken, client: newClient() });
      expect((await fetch((await srv.smtp.next(account.email)).link!)).status).toBe(200);
    }
    // The subject is new, so no credential matches and the account can only be found through its
    // address, which the provider vouches for.
    const idToken = await srv.jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: account.email });
    const google = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken } } });
    expect(google.json.user).toMatchObject({ uid: account.user.uid, emailVerified: true });

    const withPassword = await call("/v1/auth/signin", { body: { credential: password(account.email, account.password) }, client: newClient() });
    // For the unverified account the password hash was set to NULL, so even the right password
    // gives 401.
    expect(withPassword.status).toBe(verified ? 200 : 401);
    expect((await srv.app.tokens.verify(account.accessToken)) !== null).toBe(verified);
    // The Google session is started after the old ones are revoked, so it must outlive them in
    // both cases. Revoking later would sign out the owner who just came in.
    expect(await srv.app.tokens.verify(google.json.accessToken)).not.toBeNull();
  });

  // Each row changes one claim. The expiry is worked out when the tests are collected, so it lies
  // at least 60 seconds back by the time the token is checked.
  test.skipIf(srv.skip).each([
    ["another audience", { aud: "someone-else" }],
    ["another issuer", { iss: "https://evil.example" }],
    ["an expired token", { exp: Math.floor(Date.now() / 1000) - 60 }],
  ])("Google: a token with %s is refused", async (_what, claims) => {
    const idToken = await srv.jwks.google({ sub: "g-x", ...claims });
    const r = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken } } });
    expect(r.status).toBe(401);
    expect(codeOf(r)).toBe("auth/invalid-credential");
  });

  test.skipIf(srv.skip)("Apple: the nonce must be the one the token was made for", async () => {
    const nonce = randomBytes(16).toString("hex");
    // The token holds the SHA-256 of the nonce in hex, while the request sends the nonce itself;
    // the server has to hash what it gets before comparing.
    const idToken = await srv.jwks.apple({ sub: `a-${randomBytes(6).toString("hex")}`, nonce: createHash("sha256").update(nonce).digest("hex") });
    const wrong = await call("/v1/auth/signin", { body: { credential: { providerId: "apple.com", idToken, nonce: "other" } } });
    expect(codeOf(wrong)).toBe("auth/invalid-credential");
    // A missing nonce reaches the verifier as `undefined` and must be refused like a wrong one,
    // not taken as a reason to skip the check.
    const missing = await call("/v1/auth/signin", { body: { credential: { providerId: "apple.com", idToken } } });
    expect(codeOf(missing)).toBe("auth/invalid-credential");
    const right = await call("/v1/auth/signin", { body: { credential: { providerId: "apple.com", idToken, nonce } } });
    expect(right.status).toBe(200);
    expect(right.json.user.providerData[0].providerId).toBe("apple.com");
  });

  test.skipIf(srv.skip)("profile updates: display name and photo address; other addresses are refused", async () => {
    const anon = await anonymous();
    const r = await call("/v1/auth/user", { method: "PATCH", body: { displayName: "Ada Lovelace", photoURL: "https://example.org/a.png" }, token: anon.accessToken });
    expect(r.json.user).toMatchObject({ displayName: "Ada Lovelace", photoURL: "https://example.org/a.png" });
    // The name is also a claim of the access token, so a profile change has to answer with a new
    // token.
    expect((await srv.app.tokens.verify(r.json.accessToken))?.displayName).toBe("Ada Lovelace");
    const bad = await call("/v1/auth/user", { method: "PATCH", body: { photoURL: "javascript:alert(1)" }, token: anon.accessToken });
    expect(codeOf(bad)).toBe("auth/argument-error");
  });

  // Among these are a display-name form, two addresses in one, a quoted local part, a domain of
  // one label and a line break that would add a Bcc header to a mail. `%j` keeps that line break
  // escaped in the test's title.
  test.skipIf(srv.skip).each(["x<victim@evil.example>", "a,b@x.example", "a b@x.example", '"a"@x.example', "a@x", "a@-x.example", "a..b@x.example", "a@x.example\nBcc: c@x.example"])(
    "%j is no e-mail address: refused for sign-up, sign-in and reset mail",
    async (address) => {
      const anon = await anonymous();
      expect(codeOf(await call("/v1/auth/link", { body: { credential: password(address, "secret-1") }, token: anon.accessToken, client: newClient() }))).toBe("auth/invalid-email");
      expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(address, "secret-1") }, client: newClient() }))).toBe("auth/invalid-email");
      // A malformed address may get an error where an unknown one gets 204, because the error
      // tells only about the input and nothing about accounts.
      expect(codeOf(await call("/v1/auth/password-reset", { body: { email: address }, client: newClient() }))).toBe("auth/invalid-email");
      expect((await call("/v1/auth/user", { token: anon.accessToken })).json).toMatchObject({ isAnonymous: true, email: null });
    },
  );

  test.skipIf(srv.skip)("a provider's address that is not a plain one is not taken as the account's address", async () => {
    const idToken = await srv.jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: "x<victim@evil.example>" });
    const r = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken } } });
    // The account hangs on the provider's subject, so the sign-in goes through without a usable
    // address.
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({ email: null, emailVerified: false });
  });
});
