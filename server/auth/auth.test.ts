import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../config";
import type { AuthSessionResponse } from "../../common/authProtocol";
import { MemoryCounterStore } from "../limits/counterStore";
import { RECENT_LOGIN_SECONDS, REFRESH_RETRY_MS, RESET_LINK_SECONDS } from "./authService";
import { serveAccounts, startLocalJwks, startLocalSmtp, TEST_APPLE_CLIENT_ID, TEST_GOOGLE_CLIENT_ID, type LocalJwks, type LocalSmtp } from "../test/authTestKit";

let jwks: LocalJwks;
let smtp: LocalSmtp;
// Started once for both engines. Each suite's config below needs their addresses, so they have to
// be up before its own beforeAll runs.
beforeAll(async () => {
  jwks = await startLocalJwks();
  smtp = await startLocalSmtp();
});
afterAll(async () => {
  await jwks.close();
  await smtp.close();
});

const engines = [
  { name: "sqlite", url: "" },
  { name: "postgresql", url: process.env.DATABASE_URL_TEST ?? "" },
];
if (!process.env.DATABASE_URL_TEST) console.warn("DATABASE_URL_TEST is not set: the PostgreSQL account tests are skipped");

describe.each(engines)("accounts on $name", ({ name, url }) => {
  // Worked out while the tests are being collected, since skipIf reads it then. A value set in
  // beforeAll would come too late.
  const skip = name === "postgresql" && !url;
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;
  // The server and its counters both read the time from here, so one assignment moves token ages,
  // link expiry and limit windows together. A few tests leave it slightly ahead, so a new test
  // should move it relative to where it finds it.
  let clock = Date.now();
  // Filled by eraseUserData and never emptied between tests, so look for a test's own uid in it
  // and not for its length.
  const erased: string[] = [];
  /** users that hold data of their own, for the sweep of unused anonymous accounts */
  const holding = new Set<string>();

  beforeAll(async () => {
    if (skip) return;
    dataDir = mkdtempSync(join(tmpdir(), "gelvorin-auth-"));
    // The limits are small enough to reach within a few requests. In 60 seconds a client may fail
    // three times at one address and eight times in all, an account gets six password checks, and
    // a client may make three password sign-ups. The tests below spell out these numbers, so a
    // change here has to be carried into them.
    const config = loadConfig(
      {},
      {
        logLevel: "silent",
        dataDir,
        databaseUrl: url,
        smtpUrl: smtp.url,
        googleClientId: TEST_GOOGLE_CLIENT_ID,
        appleClientId: TEST_APPLE_CLIENT_ID,
        googleJwksUrl: jwks.googleJwksUrl,
        appleJwksUrl: jwks.appleJwksUrl,
        loginLimit: { perAddress: 3, perClient: 8, perAccount: 6, windowSeconds: 60, signUpPerClient: 3 },
        anonymousLimit: { perClient: 3, unusedPerClient: 8, windowSeconds: 60 },
        anonymousAccountDays: 30,
        anonymousUnusedHours: 72,
      },
    );
    // With trustProxy Fastify takes the client address from the x-forwarded-for header. That is
    // how one test process can appear as many clients.
    app = Fastify({ logger: false, trustProxy: true });
    // The same clock goes to the counters and to the service. With separate ones, a jump would let
    // tokens age while the limit windows stood still.
    await serveAccounts(app, {
      config,
      counters: new MemoryCounterStore(() => clock),
      now: () => clock,
      eraseUserData: async (uid) => void erased.push(uid),
      hasUserData: async (uid) => holding.has(uid),
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // When the engine is skipped, neither app nor dataDir is ever set, hence the two guards.
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A client address of its own per call or test, so the per-client limits of one don't touch another. */
  let clients = 0;
  // The counter goes up in the first part, so the other two read the new value. The 256th call,
  // for example, ends in 0, 1 and 0. Addresses don't repeat until 24 bits are used up.
  const newClient = () => `10.${(++clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
  // Without a method, a body means POST and no body means GET. Calls that name no client all share
  // one fixed address and so count together against its limits; a test that makes many limited
  // calls should pass newClient().
  async function call(path: string, init: { method?: string; body?: unknown; token?: string; client?: string } = {}) {
    const headers: Record<string, string> = { "x-forwarded-for": init.client ?? "10.255.9.9" };
    if (init.body !== undefined) headers["content-type"] = "application/json";
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const res = await fetch(`${base}${path}`, {
      method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
      headers,
      body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
  }
  // Each account comes from a new address. With a shared one, the suite would soon hit the
  // allowance for anonymous accounts.
  const anonymous = async () => (await call("/v1/auth/anonymous", { body: {}, client: newClient() })).json as AuthSessionResponse;
  // Random and in lower case: no clash with other tests or with rows left in a lasting PostgreSQL
  // database, and the address compares equal to the form the server gives back.
  const email = () => `u${randomBytes(5).toString("hex")}@example.org`;
  const password = (e: string, p: string) => ({ providerId: "password", email: e, password: p });
  // Makes an anonymous account and links a password to it, as the app's users do when they sign
  // up. The access token is the one from the link, while the refresh token is still that of the
  // anonymous session, which linking carries on. It is set after the spread so that it wins over a
  // field of that name in the answer.
  async function signUp(e = email(), p = "secret-1") {
    const anon = await anonymous();
    const r = await call("/v1/auth/link", { body: { credential: password(e, p) }, token: anon.accessToken, client: newClient() });
    expect(r.status).toBe(200);
    return { ...(r.json as AuthSessionResponse), refreshToken: anon.refreshToken, email: e, password: p };
  }
  // Gives undefined for an answer without an error, so comparing it with a code also fails when a
  // call succeeds unexpectedly.
  const codeOf = (r: { json: { error?: { code: string } } }) => r.json?.error?.code;

  test.skipIf(skip)("sign-up while anonymous keeps the uid and turns the user into an e-mail account", async () => {
    const anon = await anonymous();
    expect(anon.user.isAnonymous).toBe(true);
    const e = email();
    // Blanks around the address and capitals in it: the expectations below want it back trimmed
    // and in lower case. Otherwise one mailbox could own several accounts.
    const linked = await call("/v1/auth/link", { body: { credential: password(` ${e.toUpperCase()} `, "secret-1") }, token: anon.accessToken });
    expect(linked.status).toBe(200);
    expect(linked.json.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, email: e, emailVerified: false });
    expect(linked.json.user.providerData).toEqual([{ providerId: "password", uid: e, email: e }]);
    const identity = await app.tokens.verify(linked.json.accessToken);
    expect(identity).toMatchObject({ uid: anon.user.uid, anonymous: false, email: e });
    // The old anonymous access token still belongs to the same, still active session.
    expect((await call("/v1/auth/user", { token: anon.accessToken })).json.isAnonymous).toBe(false);
  });

  test.skipIf(skip)("an existing e-mail: linking fails, signing in with its password opens that account, another password fails", async () => {
    const owner = await signUp();
    const anon = await anonymous();
    // The uid being linked is a different one, so the address can't be taken over, whatever
    // password comes with it.
    const clash = await call("/v1/auth/link", { body: { credential: password(owner.email, "whatever-1") }, token: anon.accessToken });
    expect(clash.status).toBe(400);
    expect(codeOf(clash)).toBe("auth/email-already-in-use");

    const client = newClient();
    const ok = await call("/v1/auth/signin", { body: { credential: password(owner.email, owner.password) }, client });
    expect(ok.json.user.uid).toBe(owner.user.uid);
    // This failure and the next stay below the limit of eight per client, and they are at
    // different addresses. Both answers are therefore about the credential and not a 429, which
    // would make them equal for the wrong reason.
    const wrong = await call("/v1/auth/signin", { body: { credential: password(owner.email, "not-it-1") }, client });
    const unknown = await call("/v1/auth/signin", { body: { credential: password(email(), "not-it-1") }, client });
    expect(codeOf(wrong)).toBe("auth/invalid-credential");
    // Nobody can tell from the answer whether the address has an account.
    expect({ ...unknown, headers: null }).toEqual({ ...wrong, headers: null });
  });

  test.skipIf(skip).each([
    ["an address without a domain", "someone@", "secret-1", "auth/invalid-email"],
    ["blanks only", "   ", "secret-1", "auth/invalid-email"],
    ["a five-character password", "ok@example.org", "12345", "auth/weak-password"],
  ])("sign-up with %s fails with its code", async (_what, e, p, code) => {
    const anon = await anonymous();
    const r = await call("/v1/auth/link", { body: { credential: password(e, p) }, token: anon.accessToken });
    expect(codeOf(r)).toBe(code);
    // A refused link must leave the user as it was, still anonymous and with a working token.
    expect((await call("/v1/auth/user", { token: anon.accessToken })).json.isAnonymous).toBe(true);
  });

  test.skipIf(skip)("Google: sign-in creates an account; linking its credential again elsewhere is refused and a sign-in opens its owner", async () => {
    const sub = `g-${randomBytes(6).toString("hex")}`;
    const gmail = email();
    const first = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken: await jwks.google({ sub, email: gmail }) } } });
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ isAnonymous: false, email: gmail, emailVerified: true });

    const anon = await anonymous();
    // A second token for the same subject. The account is found by the subject inside the token,
    // so a newly issued one has to lead to the same owner.
    const token = await jwks.google({ sub, email: gmail });
    const link = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken: token } }, token: anon.accessToken });
    expect(codeOf(link)).toBe("auth/credential-already-in-use");
    // The token that was refused for linking is used again here: the refusal neither used it up
    // nor tied it to the anonymous user.
    const again = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken: token } } });
    expect(again.json.user.uid).toBe(first.json.user.uid);
  });

  test.skipIf(skip)("Google: linking to an anonymous user keeps its uid; linking it again re-authenticates", async () => {
    const anon = await anonymous();
    // The one token serves both links below. The first attaches the credential, the second finds
    // it already attached to this user and counts as proof of who is asking.
    const idToken = await jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: email() });
    const link = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: anon.accessToken });
    expect(link.json.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, emailVerified: true });

    // Linking it again later re-authenticates: an old sign-in becomes recent enough to delete the account.
    clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    try {
      // The code tells the reason apart: the access token is still accepted, only the sign-in
      // behind it is too old.
      expect(codeOf(await call("/v1/auth/user", { method: "DELETE", token: link.json.accessToken }))).toBe("auth/requires-recent-login");
      const again = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: link.json.accessToken });
      expect(again.json.user.uid).toBe(anon.user.uid);
      // Uses the token from the second link, as it comes from the renewed sign-in.
      expect((await call("/v1/auth/user", { method: "DELETE", token: again.json.accessToken })).status).toBe(204);
    } finally {
      // Undone in finally, so that a failed expectation doesn't leave the later tests in a shifted
      // time.
      clock -= (RECENT_LOGIN_SECONDS + 1) * 1000;
    }
  });

  // Whoever signs up with a password need not own the address, so until it is verified the
  // password proves nothing about its owner. Google does vouch for the address. The account passes
  // to the Google user with its uid, and an unverified password stops working along with the
  // sessions opened before. Once the address was verified, both belong to the same person and
  // stay.
  test.skipIf(skip).each([
    ["was never verified: its password and sessions end", false],
    ["was verified: its password stays", true],
  ])("Google for an address whose e-mail account %s", async (_what, verified) => {
    const account = await signUp();
    if (verified) {
      await call("/v1/auth/verification", { body: {}, token: account.accessToken, client: newClient() });
      // Opening the mailed link is all it takes to verify, no form follows. The page must have
      // answered before the Google sign-in starts, as the outcome depends on it.
      expect((await fetch((await smtp.next(account.email)).link!)).status).toBe(200);
    }
    const idToken = await jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: account.email });
    const google = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken } } });
    expect(google.json.user).toMatchObject({ uid: account.user.uid, emailVerified: true });

    const withPassword = await call("/v1/auth/signin", { body: { credential: password(account.email, account.password) }, client: newClient() });
    expect(withPassword.status).toBe(verified ? 200 : 401);
    // verify gives null for a token whose session has ended, even if the token itself has not
    // expired.
    expect((await app.tokens.verify(account.accessToken)) !== null).toBe(verified);
    // Ending the old sessions must not take the one just opened with it.
    expect(await app.tokens.verify(google.json.accessToken)).not.toBeNull();
  });

  test.skipIf(skip)("after an old sign-in, adding a new Google credential is no re-authentication; proving it again is", async () => {
    const user = await signUp();
    clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    try {
      const idToken = await jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: email() });
      // A Google account unknown to this user proves nothing about who is asking. Were it to renew
      // the sign-in time, anyone holding an old session could attach a credential of their own and
      // then delete the account.
      const added = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: user.accessToken });
      expect(added.json.user.uid).toBe(user.user.uid);
      const refused = await call("/v1/auth/user", { method: "DELETE", token: added.json.accessToken });
      expect(codeOf(refused)).toBe("auth/requires-recent-login");
      expect(erased).not.toContain(user.user.uid);

      // The same token again, but now the credential belongs to the account, so presenting it
      // counts as a sign-in.
      const proven = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: added.json.accessToken });
      expect((await call("/v1/auth/user", { method: "DELETE", token: proven.json.accessToken })).status).toBe(204);
    } finally {
      clock -= (RECENT_LOGIN_SECONDS + 1) * 1000;
    }
  });

  // Each row changes one claim of an otherwise acceptable token, so the refusal can be put down to
  // that claim. The expiry is taken from the real time and not from the suite's clock, and lies a
  // minute back when the tests are collected.
  test.skipIf(skip).each([
    ["another audience", { aud: "someone-else" }],
    ["another issuer", { iss: "https://evil.example" }],
    ["an expired token", { exp: Math.floor(Date.now() / 1000) - 60 }],
  ])("Google: a token with %s is refused", async (_what, claims) => {
    const idToken = await jwks.google({ sub: "g-x", ...claims });
    const r = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken } } });
    expect(r.status).toBe(401);
    expect(codeOf(r)).toBe("auth/invalid-credential");
  });

  test.skipIf(skip)("Apple: the nonce must be the one the token was made for", async () => {
    const nonce = randomBytes(16).toString("hex");
    // The token carries the SHA-256 of the nonce in hex, while the client sends the nonce itself.
    // The server has to hash what it is sent before comparing.
    const idToken = await jwks.apple({ sub: `a-${randomBytes(6).toString("hex")}`, nonce: createHash("sha256").update(nonce).digest("hex") });
    const wrong = await call("/v1/auth/signin", { body: { credential: { providerId: "apple.com", idToken, nonce: "other" } } });
    expect(codeOf(wrong)).toBe("auth/invalid-credential");
    // Leaving the nonce out must be refused just like a wrong one. Otherwise a token picked up
    // elsewhere could be used by not mentioning it.
    const missing = await call("/v1/auth/signin", { body: { credential: { providerId: "apple.com", idToken } } });
    expect(codeOf(missing)).toBe("auth/invalid-credential");
    const right = await call("/v1/auth/signin", { body: { credential: { providerId: "apple.com", idToken, nonce } } });
    expect(right.status).toBe(200);
    expect(right.json.user.providerData[0].providerId).toBe("apple.com");
  });

  test.skipIf(skip)("refresh tokens rotate; presenting a superseded one ends the session", async () => {
    const anon = await anonymous();
    const first = await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } });
    expect(first.status).toBe(200);
    expect(first.json.refreshToken).not.toBe(anon.refreshToken);
    const second = await call("/v1/auth/refresh", { body: { refreshToken: first.json.refreshToken } });
    expect(second.json.user.uid).toBe(anon.user.uid);

    // Past the window in which a superseded token is still answered as a retry. From here on,
    // presenting it means that two parties hold tokens of one session.
    clock += REFRESH_RETRY_MS + 1000;
    const replay = await call("/v1/auth/refresh", { body: { refreshToken: first.json.refreshToken } });
    expect(codeOf(replay)).toBe("auth/invalid-refresh-token");
    // The server can't tell which of the two is the rightful one, so the whole session ends,
    // including the newest access and refresh tokens.
    expect(await app.tokens.verify(second.json.accessToken)).toBeNull();
    expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: second.json.refreshToken } }))).toBe("auth/invalid-refresh-token");
  });

  test.skipIf(skip)("a rotation whose answer was lost, retried with the old token within the window, gets the same successor", async () => {
    const anon = await anonymous();
    // Two tabs, or a retry racing its first try: both rotations give the one successor.
    const [lost, twin] = await Promise.all([0, 1].map(() => call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })));
    expect([lost.status, twin.status]).toEqual([200, 200]);
    // Two different successors would leave one tab holding a token the session no longer knows,
    // and its next refresh would look like a replay.
    expect(twin.json.refreshToken).toBe(lost.json.refreshToken);
    // One second before the window closes, so the retries below are still in time. The clock is
    // not put back afterwards.
    clock += REFRESH_RETRY_MS - 1000;
    // Retried twice at once, as a flaky network may: both get the first rotation's token.
    const retries = await Promise.all([0, 1].map(() => call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })));
    for (const retry of retries) {
      expect(retry.status).toBe(200);
      expect(retry.json.refreshToken).toBe(lost.json.refreshToken);
      // A retry also brings a working access token, so the client loses nothing by the lost
      // answer.
      expect(await app.tokens.verify(retry.json.accessToken)).not.toBeNull();
    }
    expect(await app.tokens.verify(lost.json.accessToken)).not.toBeNull();
    // The session goes on rotating from there.
    const next = await call("/v1/auth/refresh", { body: { refreshToken: lost.json.refreshToken } });
    expect(next.status).toBe(200);
    // Using the successor moves the session on to another token, which ends the period of grace
    // for the original.
    expect(next.json.refreshToken).not.toBe(lost.json.refreshToken);
    expect((await call("/v1/auth/refresh", { body: { refreshToken: next.json.refreshToken } })).status).toBe(200);
  });

  // The two ways to lose the grace for a replaced token: time runs out, or its successor is used.
  // In the second row only one second has passed, but the use of the successor shows that its
  // answer did arrive, so the old token can't be an honest retry.
  test.skipIf(skip).each([
    ["after the retry window", REFRESH_RETRY_MS + 1000, false],
    ["within the window, once its successor was used", 1000, true],
  ])("the replaced token presented %s ends the session", async (_what, later, successorUsed) => {
    const anon = await anonymous();
    const r1 = await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } });
    // r2 stands for the newest tokens in either case, so the checks at the end can show that the
    // session is over and not just the old token.
    const r2 = successorUsed ? await call("/v1/auth/refresh", { body: { refreshToken: r1.json.refreshToken } }) : r1;
    expect(r2.status).toBe(200);
    clock += later;
    const reuse = await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } });
    expect(codeOf(reuse)).toBe("auth/invalid-refresh-token");
    expect(await app.tokens.verify(r2.json.accessToken)).toBeNull();
    expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: r2.json.refreshToken } }))).toBe("auth/invalid-refresh-token");
  });

  test.skipIf(skip)("a refresh token that was never the session's is refused and the session goes on", async () => {
    const anon = await anonymous();
    // A refresh token starts with the session id, followed by a dot and the secret. The forged one
    // keeps the real id and gets a random secret.
    const sid = String(anon.refreshToken).split(".")[0];
    const forged = await call("/v1/auth/refresh", { body: { refreshToken: `${sid}.${randomBytes(32).toString("base64url")}` } });
    expect(codeOf(forged)).toBe("auth/invalid-refresh-token");
    // Unlike a replaced token, a secret that was never issued leaves the session alone. Otherwise
    // knowing a session id would be enough to sign somebody out.
    expect((await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })).status).toBe(200);
  });

  test.skipIf(skip)("signing out ends the session: its access and refresh tokens are refused", async () => {
    const anon = await anonymous();
    expect(await app.tokens.verify(anon.accessToken)).not.toBeNull();
    const out = await call("/v1/auth/signout", { body: { refreshToken: anon.refreshToken }, token: anon.accessToken });
    expect(out.status).toBe(204);
    // The access token has not expired. It is refused because verify looks at the session as well.
    expect(await app.tokens.verify(anon.accessToken)).toBeNull();
    expect((await call("/v1/auth/user", { token: anon.accessToken })).status).toBe(401);
    expect((await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })).status).toBe(401);
  });

  test.skipIf(skip)("profile updates: display name and photo address; other addresses are refused", async () => {
    const anon = await anonymous();
    const r = await call("/v1/auth/user", { method: "PATCH", body: { displayName: "Ada Lovelace", photoURL: "https://example.org/a.png" }, token: anon.accessToken });
    expect(r.json.user).toMatchObject({ displayName: "Ada Lovelace", photoURL: "https://example.org/a.png" });
    // The name travels inside the access token, so the update has to hand out a new one. The old
    // token would go on showing the old name.
    expect((await app.tokens.verify(r.json.accessToken))?.displayName).toBe("Ada Lovelace");
    const bad = await call("/v1/auth/user", { method: "PATCH", body: { photoURL: "javascript:alert(1)" }, token: anon.accessToken });
    expect(codeOf(bad)).toBe("auth/argument-error");
  });

  test.skipIf(skip)("password reset: the mailed link sets a new password once, ends old sessions, and expires", async () => {
    const user = await signUp();
    const sent = await call("/v1/auth/password-reset", { body: { email: user.email } });
    expect(sent.status).toBe(204);
    const mail = await smtp.next(user.email);
    // The link names localhost with the port the server listens on, not the numeric host the
    // request was sent to.
    expect(mail.link).toMatch(new RegExp(`^http://localhost:${new URL(base).port}/auth/reset\\?token=`));

    // Fetching the form must not use up the token: mail programs and browsers may load a link
    // ahead of the user. Only the post below spends it.
    const form = await fetch(mail.link!);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(user.email);
    const token = new URL(mail.link!).searchParams.get("token")!;
    // The confirmation equals the password unless a second argument is given.
    const post = (p: string, c = p) =>
      fetch(`${base}/auth/reset`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password: p, confirm: c }).toString(),
      });
    // Two entries that differ are refused before the token is spent, which is why the next post
    // with the same token can succeed.
    expect((await post("new-secret-1", "typo")).status).toBe(400);
    const done = await post("new-secret-1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");
    // The password is acceptable, so the refusal shows that the token works only once.
    expect((await post("third-secret-1")).status).toBe(400);

    const client = newClient();
    expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client }))).toBe("auth/invalid-credential");
    expect((await call("/v1/auth/signin", { body: { credential: password(user.email, "new-secret-1") }, client })).status).toBe(200);
    // The session from the sign-up ends with the reset, so whoever was signed in under the old
    // password is out.
    expect(await app.tokens.verify(user.accessToken)).toBeNull();

    await call("/v1/auth/password-reset", { body: { email: user.email } });
    const late = await smtp.next(user.email);
    // One second past the life of a reset link. This second link is never used, so its age is the
    // only reason for the 400.
    clock += (RESET_LINK_SECONDS + 1) * 1000;
    try {
      expect((await fetch(late.link!)).status).toBe(400);
    } finally {
      clock -= (RESET_LINK_SECONDS + 1) * 1000;
    }
  });

  test.skipIf(skip)("password reset for an address without an account answers the same and sends nothing", async () => {
    const nobody = email();
    const r = await call("/v1/auth/password-reset", { body: { email: nobody } });
    expect(r.status).toBe(204);
    // The answer gives nothing away, so the mail server is asked instead. Here the expected
    // outcome is that waiting for a mail fails; the short wait keeps the test quick.
    await expect(smtp.next(nobody, 600)).rejects.toThrow(/no mail/);
    expect(codeOf(await call("/v1/auth/password-reset", { body: { email: "nope" } }))).toBe("auth/invalid-email");
  });

  test.skipIf(skip)("verification: the mailed link confirms the address once", async () => {
    const user = await signUp();
    expect((await call("/v1/auth/verification", { body: {}, token: user.accessToken })).status).toBe(204);
    const mail = await smtp.next(user.email);
    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Email verified");
    // The token was issued before the address was verified, yet the answer is up to date: this
    // route reports the stored account and not what the token says.
    expect((await call("/v1/auth/user", { token: user.accessToken })).json.emailVerified).toBe(true);
    expect((await fetch(mail.link!)).status).toBe(400);
  });

  test.skipIf(skip)("mails to one address are limited, verification and reset mails together", async () => {
    const user = await signUp();
    const client = newClient();
    // Three mails to one address pass. This also shows that signing up sends none of its own, as
    // such a mail would have counted too.
    for (let i = 0; i < 3; i++) {
      expect((await call("/v1/auth/verification", { body: {}, token: user.accessToken, client })).status).toBe(204);
    }
    // From another client, so the refusal is tied to the receiving address and not to the sender.
    const flooded = await call("/v1/auth/verification", { body: {}, token: user.accessToken, client: newClient() });
    expect(flooded.status).toBe(429);
    expect(codeOf(flooded)).toBe("auth/too-many-requests");
    // The reset request is the first of its kind for this address and is refused all the same,
    // because both kinds of mail share one count.
    expect(codeOf(await call("/v1/auth/password-reset", { body: { email: user.email }, client: newClient() }))).toBe("auth/too-many-requests");
  });

  test.skipIf(skip)("an expired verification link confirms nothing", async () => {
    const user = await signUp();
    await call("/v1/auth/verification", { body: {}, token: user.accessToken });
    const mail = await smtp.next(user.email);
    clock += 25 * 3600 * 1000;
    try {
      expect((await fetch(mail.link!)).status).toBe(400);
    } finally {
      clock -= 25 * 3600 * 1000;
    }
    // Read with the clock back at the time of the sign-up, so the access token is judged as a
    // fresh one.
    expect((await call("/v1/auth/user", { token: user.accessToken })).json.emailVerified).toBe(false);
  });

  test.skipIf(skip)("deletion needs a recent sign-in, then erases the user's data and ends every session", async () => {
    const user = await signUp();
    clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    try {
      const old = await call("/v1/auth/user", { method: "DELETE", token: user.accessToken });
      expect(old.status).toBe(403);
      expect(codeOf(old)).toBe("auth/requires-recent-login");
      // The refusal has to come before any data is touched, since erasing can't be undone.
      expect(erased).not.toContain(user.user.uid);

      // The password sign-in opens a second session with a sign-in time of its own. The session
      // from the sign-up stays old.
      const fresh = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: newClient() });
      const del = await call("/v1/auth/user", { method: "DELETE", token: fresh.json.accessToken });
      expect(del.status).toBe(204);
    } finally {
      clock -= (RECENT_LOGIN_SECONDS + 1) * 1000;
    }
    expect(erased).toContain(user.user.uid);
    // The deletion came through the newer session, but the one from the sign-up has to end too.
    expect(await app.tokens.verify(user.accessToken)).toBeNull();
    const again = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: newClient() });
    // The same code as for a wrong password, so the answer doesn't tell that there was an account
    // here.
    expect(codeOf(again)).toBe("auth/invalid-credential");
    // The address is free again.
    expect((await signUp(user.email)).user.uid).not.toBe(user.user.uid);
  });

  test.skipIf(skip)("failed sign-ins block the client that made them at that address, then the account's checks run out everywhere; the owner's device still gets in", async () => {
    const user = await signUp();
    const attacker = newClient();
    // Three failures use up what one client may get wrong at one address. They also take three of
    // the six checks the account has in the window.
    for (let i = 0; i < 3; i++) {
      expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(user.email, "wrong-pass") }, client: attacker }))).toBe("auth/invalid-credential");
    }
    // From the guessing client even the right password is refused.
    const blocked = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: attacker });
    expect(blocked.status).toBe(429);
    expect(codeOf(blocked)).toBe("auth/too-many-requests");
    // Guesses from elsewhere share the account's checks: past them they are refused unchecked.
    const elsewhere = [];
    for (let i = 0; i < 6; i++) elsewhere.push((await call("/v1/auth/signin", { body: { credential: password(user.email, "wrong-pass") }, client: newClient() })).status);
    // The six checks of the account are now gone: three were used by the first client and three by
    // the first three tries here. The blocked try in between took none, or only two of these would
    // be 401.
    expect(elsewhere).toEqual([401, 401, 401, 429, 429, 429]);
    // A new client with the right password is refused as well, as the password is no longer looked
    // at. This is the price of the account's limit, and the session shown below is the way round
    // it for the owner.
    expect((await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: newClient() })).status).toBe(429);
    // The owner holding a session of the account proves an earlier sign-in on the device, and gets in.
    const owner = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password), refreshToken: user.refreshToken }, client: newClient() });
    expect(owner.status).toBe(200);
    expect(owner.json.user.uid).toBe(user.user.uid);
    // A reset mail still goes out, and its new password opens the account even from the blocked client.
    expect((await call("/v1/auth/password-reset", { body: { email: user.email }, client: newClient() })).status).toBe(204);
    const form = await fetch((await smtp.next(user.email)).link!);
    expect(form.status).toBe(200);
    // The token is read from the address of the page that the mailed link opened.
    const token = new URL(form.url).searchParams.get("token")!;
    const reset = await fetch(`${base}/auth/reset`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: "fresh-secret-1", confirm: "fresh-secret-1" }).toString(),
    });
    expect(reset.status).toBe(200);
    // The reset clears the counts at this address. The client that was blocked is let in within
    // the same window, which the count of its failures would not allow.
    expect((await call("/v1/auth/signin", { body: { credential: password(user.email, "fresh-secret-1") }, client: attacker })).status).toBe(200);
  });

  test.skipIf(skip)("parallel guesses at one address from one client are counted before any is checked", async () => {
    const user = await signUp();
    const client = newClient();
    // The right password comes last of the thirty, and all are sent at once. If failures were
    // counted only after the slow check, every guess would see a count of zero and all would be
    // checked.
    const guesses = Array.from({ length: 30 }, (_, i) => (i === 29 ? user.password : `wrong-pass-${i}`));
    const answers = await Promise.all(guesses.map((p) => call("/v1/auth/signin", { body: { credential: password(user.email, p) }, client })));
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(3);
    // A 200 is allowed because the order of arrival is not fixed: the right password may be among
    // the three that get checked.
    expect(answers.every((a) => [200, 401, 429].includes(a.status))).toBe(true);
  });

  test.skipIf(skip)("failed sign-ins are limited per client", async () => {
    const sprayer = newClient();
    // Every try is at a new address, so neither the limit per address nor the one per account
    // comes near. Only the client's own limit of eight fills up.
    for (let i = 0; i < 8; i++) await call("/v1/auth/signin", { body: { credential: password(email(), "wrong-pass") }, client: sprayer });
    const other = await signUp();
    expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(other.email, other.password) }, client: sprayer }))).toBe("auth/too-many-requests");
    // The same credentials pass from another client, so the block rests on the client and has not
    // touched the account.
    expect((await call("/v1/auth/signin", { body: { credential: password(other.email, other.password) }, client: newClient() })).status).toBe(200);
  });

  test.skipIf(skip)("sign-ups with a password are limited per client address", async () => {
    const client = newClient();
    const links = [];
    for (let i = 0; i < 4; i++) {
      // The anonymous account comes from an address of its own. Only the link is made from the
      // shared client, so the fourth is refused by the limit of three sign-ups and not by the
      // allowance for anonymous accounts.
      const anon = await anonymous();
      links.push(await call("/v1/auth/link", { body: { credential: password(email(), "secret-1") }, token: anon.accessToken, client }));
    }
    expect(links.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(codeOf(links[3])).toBe("auth/too-many-requests");
  });

  describe("the anonymous allowance of one address", () => {
    const anonymousFrom = (client: string) => call("/v1/auth/anonymous", { body: {}, client });
    // Kept apart from the address used first in the test, which has no places left by the time the
    // burst is sent.
    const burstAddress = newClient();

    test.skipIf(skip)("devices that store nothing are not refused until the wide bound; then Retry-After names the window", async () => {
      const shared = newClient();
      const answers = [];
      for (let i = 0; i < 9; i++) answers.push(await anonymousFrom(shared));
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
      // Many at once from one address: the wide bound is counted before any account is made.
      const burst = await Promise.all(Array.from({ length: 12 }, () => anonymousFrom(burstAddress)));
      expect(burst.filter((r) => r.status === 200)).toHaveLength(8);
      expect(burst.filter((r) => r.status === 429)).toHaveLength(4);
      expect(codeOf(answers[8])).toBe("auth/too-many-requests");
      // A request past the wide bound is turned away before any lookup, so no exact time is known
      // and the full window is given.
      expect(Number(answers[8].headers.get("retry-after"))).toBe(60);
      expect(new Set(answers.slice(0, 8).map((r) => r.json.user.uid)).size).toBe(8);
      expect((await anonymousFrom(newClient())).status).toBe(200);
    });

    test.skipIf(skip)("accounts that stored something count against the narrow bound, each for the window after it was made", async () => {
      const shared = newClient();
      const first = await anonymousFrom(shared);
      // The first account is now 20 seconds older than the others, which lets it leave the window
      // on its own further down.
      clock += 20_000;
      try {
        const made = [first];
        for (let i = 0; i < 2; i++) made.push(await anonymousFrom(shared));
        // Two devices that only looked: they do not count.
        for (let i = 0; i < 2; i++) made.push(await anonymousFrom(shared));
        expect(made.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
        for (const r of made.slice(0, 2)) holding.add(r.json.user.uid);
        // Only two of the five accounts hold data at this point, one fewer than the narrow bound
        // allows, so a sixth is made.
        expect((await anonymousFrom(shared)).status).toBe(200);
        holding.add(made[2].json.user.uid);
        // The third holder makes the count full. It is the seventh request from this address, so
        // the wide bound of eight plays no part in the refusal.
        const refused = await anonymousFrom(shared);
        expect(refused.status).toBe(429);
        // The count falls below the bound when the oldest of the three, made 20 s ago, leaves the window.
        expect(Number(refused.headers.get("retry-after"))).toBe(40);
        // The first account leaves the window at 60 s after it was made; the count is then two.
        clock += 41_000;
        expect((await anonymousFrom(shared)).status).toBe(200);
        // Another address is not touched.
        expect((await anonymousFrom(newClient())).status).toBe(200);
      } finally {
        clock -= 61_000;
      }
    });

    test.skipIf(skip)("many addresses at once, one account holding data each: none is refused", async () => {
      const addresses = Array.from({ length: 40 }, () => newClient());
      const answers = await Promise.all(addresses.map((a) => anonymousFrom(a)));
      expect(answers.every((r) => r.status === 200)).toBe(true);
      for (const r of answers) holding.add(r.json.user.uid);
      // One account holding data per address is below the bound of three, so each address may make
      // another. Forty in all would be far over it if addresses were counted together.
      const again = await Promise.all(addresses.map((a) => anonymousFrom(a)));
      expect(again.every((r) => r.status === 200)).toBe(true);
    });
  });

  test.skipIf(skip)("answers that carry tokens or addresses are never cached, refusals included", async () => {
    const anon = await call("/v1/auth/anonymous", { body: {}, client: newClient() });
    // Takes in successes and refusals, because a cached answer could reach somebody else on the
    // same device or proxy. The refresh is part of the list, as it carries new tokens.
    const answers = [
      anon,
      await call("/v1/auth/user", { token: anon.json.accessToken }),
      await call("/v1/auth/refresh", { body: { refreshToken: anon.json.refreshToken } }),
      await call("/v1/auth/signin", { body: { credential: password(email(), "wrong-pass") }, client: newClient() }),
      await call("/v1/auth/user", { token: "garbage" }),
    ];
    expect(answers.map((a) => [a.status, a.headers.get("cache-control")])).toEqual([
      [200, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
      [401, "no-store"],
      [401, "no-store"],
    ]);
  });

  // The cases include a second recipient, a display form with angle brackets, a malformed domain
  // and a line break that would add a header to a mail. %j prints them as JSON, which keeps the
  // test's title on one line.
  test.skipIf(skip).each(["x<victim@evil.example>", "a,b@x.example", "a b@x.example", '"a"@x.example', "a@x", "a@-x.example", "a..b@x.example", "a@x.example\nBcc: c@x.example"])(
    "%j is no e-mail address: refused for sign-up, sign-in and reset mail",
    async (address) => {
      const anon = await anonymous();
      // The password is acceptable and the client new, so nothing but the address can cause the
      // refusal here and in the two calls that follow.
      expect(codeOf(await call("/v1/auth/link", { body: { credential: password(address, "secret-1") }, token: anon.accessToken, client: newClient() }))).toBe("auth/invalid-email");
      expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(address, "secret-1") }, client: newClient() }))).toBe("auth/invalid-email");
      expect(codeOf(await call("/v1/auth/password-reset", { body: { email: address }, client: newClient() }))).toBe("auth/invalid-email");
      expect((await call("/v1/auth/user", { token: anon.accessToken })).json).toMatchObject({ isAnonymous: true, email: null });
    },
  );

  test.skipIf(skip)("a provider's address that is not a plain one is not taken as the account's address", async () => {
    const idToken = await jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: "x<victim@evil.example>" });
    const r = await call("/v1/auth/signin", { body: { credential: { providerId: "google.com", idToken } } });
    // The sign-in itself succeeds because the subject identifies the user. The address is dropped,
    // and its verified mark with it, so it can't be used to send mail or to match another account.
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({ email: null, emailVerified: false });
  });

  test.skipIf(skip)("anonymous accounts never used past their first token, holding nothing, go after the set hours; used ones stay", async () => {
    const lookedIn = await anonymous();
    const used = await anonymous();
    const lookedInWithData = await anonymous();
    holding.add(lookedInWithData.user.uid);
    // 20 minutes after the start only one of the three comes back for a new token, which sets it
    // apart from accounts that never got past their first.
    clock += 20 * 60 * 1000;
    const refreshed = await call("/v1/auth/refresh", { body: { refreshToken: used.refreshToken } });
    expect(refreshed.status).toBe(200);
    clock += 72 * 3600 * 1000;
    try {
      // The first account is 72 hours and 20 minutes old by now, past the 72 hours that the config
      // sets for accounts never used again.
      await app.auth.removeIdleAnonymous();
      expect(erased).toContain(lookedIn.user.uid);
      expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: lookedIn.refreshToken } }))).toBe("auth/invalid-refresh-token");
      expect(erased).not.toContain(used.user.uid);
      // As little used as the first, but it holds data, and that alone keeps it.
      expect(erased).not.toContain(lookedInWithData.user.uid);
      expect((await call("/v1/auth/refresh", { body: { refreshToken: refreshed.json.refreshToken ?? used.refreshToken } })).status).toBe(200);
    } finally {
      clock -= (72 * 3600 + 20 * 60) * 1000;
    }
  });

  test.skipIf(skip)("the sweep goes past more accounts holding data than one page", async () => {
    const withData = [];
    for (let i = 0; i < 4; i++) withData.push(await anonymous());
    for (const a of withData) holding.add(a.user.uid);
    // Made after the four holders, so the sweep has to get past them to find it.
    const idle = await anonymous();
    clock += 73 * 3600 * 1000;
    try {
      // The argument sets the page size. Accounts that are kept stay in the table, so the sweep
      // has to move on behind them; starting over at the first page would show it the same ones
      // again.
      await app.auth.removeIdleAnonymous(10);
      expect(erased).toContain(idle.user.uid);
      for (const a of withData) expect(erased).not.toContain(a.user.uid);
    } finally {
      clock -= 73 * 3600 * 1000;
    }
  });

  test.skipIf(skip)("anonymous accounts unused for the set days and holding nothing are removed; the others stay", async () => {
    const days = 30;
    const idle = await anonymous();
    const withData = await anonymous();
    const active = await anonymous();
    const member = await signUp();
    // One hour more than the 30 days set in the config, while the refresh below makes one account
    // active at the new time.
    clock += (days * 24 + 1) * 3600 * 1000;
    try {
      const refreshed = await call("/v1/auth/refresh", { body: { refreshToken: active.refreshToken } });
      expect(refreshed.status).toBe(200);
      // Has to be added before the sweep runs, as hasUserData is asked then.
      holding.add(withData.user.uid);
      const kept = [withData, active, member];
      // Earlier tests' anonymous users are idle by now too; only ours are checked.
      await app.auth.removeIdleAnonymous();
      expect(erased).toContain(idle.user.uid);
      expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: idle.refreshToken } }))).toBe("auth/invalid-refresh-token");
      // The member is as idle as the removed account. It stays because the sweep takes anonymous
      // accounts only.
      for (const who of kept) expect(erased).not.toContain(who.user.uid);
      expect((await call("/v1/auth/user", { token: refreshed.json.accessToken })).status).toBe(200);
      expect((await call("/v1/auth/refresh", { body: { refreshToken: withData.refreshToken } })).status).toBe(200);
    } finally {
      clock -= (days * 24 + 1) * 3600 * 1000;
    }
  });

  test.skipIf(skip)("requests without a valid token are refused", async () => {
    // No token at all, one that is not a token, and a real one whose last three characters are
    // replaced, which breaks its signature. All three must get the same code, so a client needs to
    // handle just one case.
    for (const token of [undefined, "garbage", (await anonymous()).accessToken.slice(0, -3) + "abc"]) {
      const r = await call("/v1/auth/user", { token });
      expect(r.status).toBe(401);
      expect(codeOf(r)).toBe("auth/invalid-user-token");
    }
  });
});

test("the embedded outbox writes each mail as an .eml file and logs where, never the link", async () => {
  const { createMailer } = await import("../mail/mailer");
  const dir = mkdtempSync(join(tmpdir(), "gelvorin-outbox-"));
  const log = vi.fn();
  try {
    await createMailer({ smtpUrl: "", from: "Gelvorin <no-reply@gelvorin.app>", dataDir: dir, log }).send({
      to: "a@example.org",
      subject: "Hello",
      text: "Open http://localhost/auth/verify?token=abc",
      link: "http://localhost/auth/verify?token=abc",
    });
    const { readdirSync, readFileSync } = await import("node:fs");
    const files = readdirSync(join(dir, "outbox"));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const eml = readFileSync(join(dir, "outbox", files[0]), "utf8");
    expect(eml).toMatch(/^To: a@example.org$/m);
    expect(eml).toContain("Subject: Hello");
    // The mail file has to hold the full link, since opening the file is how the link is followed
    // when no mail server is set up.
    expect(eml).toContain("token=abc");
    expect(log.mock.calls[0][0]).toContain(`outbox/${files[0]}`);
    // The link is as good as a password while it is valid, so it must not end up in a log.
    expect(log.mock.calls[0][0]).not.toContain("token=abc");
    // Anything but one plain address is refused before a mail is built.
    for (const to of ["x<victim@evil.example>", "a,b@x.example"]) {
      await expect(createMailer({ smtpUrl: "", from: "Gelvorin <no-reply@gelvorin.app>", dataDir: dir, log }).send({ to, subject: "Hi", text: "x" })).rejects.toThrow(
        /not a plain e-mail address/,
      );
    }
    // Still the one file from the first mail: the refused ones left nothing behind in the outbox.
    expect(readdirSync(join(dir, "outbox"))).toHaveLength(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The two ways a mail server can hold up a request. Waiting for the mail would hang in the first
// row and fail in the second. It would also make requests for known addresses slower than for
// unknown ones, which tells them apart.
test.each([
  ["never answers", () => new Promise<void>(() => undefined)],
  ["fails", async () => Promise.reject(new Error("connection refused"))],
])("a reset request for an account answers at once while its mail %s", async (_what, send) => {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-auth-mail-"));
  const app = Fastify({ logger: false });
  try {
    const mailer = { send: vi.fn(send) };
    const config = loadConfig({}, { logLevel: "silent", dataDir });
    await serveAccounts(app, { config, counters: new MemoryCounterStore(), mailer, eraseUserData: async () => undefined });
    const anon = (await app.inject({ method: "POST", url: "/v1/auth/anonymous", payload: {} })).json() as AuthSessionResponse;
    const credential = { providerId: "password", email: "held@example.org", password: "secret-1" };
    await app.inject({ method: "POST", url: "/v1/auth/link", payload: { credential }, headers: { authorization: `Bearer ${anon.accessToken}` } });
    const res = await app.inject({ method: "POST", url: "/v1/auth/password-reset", payload: { email: "held@example.org" } });
    expect(res.statusCode).toBe(204);
    // The answer may come before the mail is handed over, so the call is waited for. Without this
    // check, the test would pass even if no mail was ever tried.
    await vi.waitFor(() => expect(mailer.send).toHaveBeenCalledOnce());
  } finally {
    // Closing is awaited too, so a shutdown that waited for the mail that never settles would time
    // the test out.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("password hashing runs in a bounded queue: a flood of sign-ins is refused past it, never failed", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-auth-hash-"));
  const app = Fastify({ logger: false, trustProxy: true });
  try {
    // One password is hashed at a time and two may wait, so twenty requests at once are far more
    // than the queue takes.
    const config = loadConfig({}, { logLevel: "silent", dataDir, passwordHashing: { concurrency: 1, maxWaiting: 2 } });
    await serveAccounts(app, { config, counters: new MemoryCounterStore(), eraseUserData: async () => undefined });
    // Each request has its own client and its own address, which keeps the limits on failed
    // sign-ins out of play: a 429 can come only from the queue. None of these addresses has an
    // account, yet they take up places in it, so hashing is done for unknown addresses too.
    const flood = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        app.inject({
          method: "POST",
          url: "/v1/auth/signin",
          headers: { "x-forwarded-for": `10.1.0.${i}` },
          payload: { credential: { providerId: "password", email: `r${i}@example.org`, password: "guess-1" } },
        }),
      ),
    );
    const statuses = flood.map((r) => r.statusCode);
    // One hashing and two waiting at most; the rest are turned away at once.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(3);
    // How many get through depends on how fast places free up while the requests arrive, so
    // neither count is fixed to a number.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    // Being turned away is a proper answer that a client can retry. A full queue must not show as
    // a server error.
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    expect(flood.find((r) => r.statusCode === 429)?.json().error.code).toBe("auth/too-many-requests");
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
