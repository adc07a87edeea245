/*
 * Checks the limits that guard password sign-in and sign-up: failures per client and address, per
 * account and per client overall, sign-ups per client, and the queue for password hashing. The
 * tests isolate one limit at a time by choosing what requests share, using a new client, address
 * or account wherever another limit could otherwise answer first. A 401 means the password was
 * checked and found wrong, while a 429 means the request was turned away, so the statuses show how
 * far each attempt got.
 */
import { expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { loadConfig } from "../config";
import { MemoryCounterStore } from "../limits/counterStore";
import { serveAccounts } from "../test/authTestKit";
import { describeAccounts } from "../test/accountsServer";

describeAccounts((srv) => {
  const { call, anonymous, email, password, signUp, codeOf, newClient } = srv;

  // The order of the stages matters: each builds on the failures counted before it, and the clock
  // is never moved, so no block here lifts by waiting.
  test.skipIf(srv.skip)("failed sign-ins block the client that made them at that address, then the account's checks run out everywhere; the owner's device still gets in", async () => {
    const user = await signUp();
    const attacker = newClient();
    for (let i = 0; i < 3; i++) {
      expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(user.email, "wrong-pass") }, client: attacker }))).toBe("auth/invalid-credential");
    }
    // From the guessing client even the right password is refused.
    const blocked = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: attacker });
    // Three failures are allowed and the fourth attempt is refused. The correct password shows
    // that the refusal comes before the outcome of any check.
    expect(blocked.status).toBe(429);
    expect(codeOf(blocked)).toBe("auth/too-many-requests");
    // Guesses from elsewhere share the account's checks: past them they are refused unchecked.
    const elsewhere = [];
    for (let i = 0; i < 6; i++) elsewhere.push((await call("/v1/auth/signin", { body: { credential: password(user.email, "wrong-pass") }, client: newClient() })).status);
    // Three wrong passwords were checked for the first client and three more are checked here, so
    // six in total reach the check before the account refuses the rest. Each request uses a new
    // client, which rules out the per-client block as the cause.
    expect(elsewhere).toEqual([401, 401, 401, 429, 429, 429]);
    // A new client with the right password is refused as well, so at this point the limit belongs
    // to the account.
    expect((await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: newClient() })).status).toBe(429);
    // The owner holding a session of the account proves an earlier sign-in on the device, and gets in.
    const owner = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password), refreshToken: user.refreshToken }, client: newClient() });
    // Compared with the refused request just before, only the refresh token is added, so that
    // alone makes the difference.
    expect(owner.status).toBe(200);
    expect(owner.json.user.uid).toBe(user.user.uid);
    // A reset mail still goes out, and its new password opens the account even from the blocked client.
    expect((await call("/v1/auth/password-reset", { body: { email: user.email }, client: newClient() })).status).toBe(204);
    const form = await fetch((await srv.smtp.next(user.email)).link!);
    expect(form.status).toBe(200);
    // fetch follows redirects and form.url is the final address, so the token is read from the
    // page actually reached, not from the link in the mail.
    const token = new URL(form.url).searchParams.get("token")!;
    const reset = await fetch(`${srv.base}/auth/reset`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: "fresh-secret-1", confirm: "fresh-secret-1" }).toString(),
    });
    expect(reset.status).toBe(200);
    // This client was refused with 429 earlier, so the reset has to lift its block at this address
    // as well as the account's.
    expect((await call("/v1/auth/signin", { body: { credential: password(user.email, "fresh-secret-1") }, client: attacker })).status).toBe(200);
  });

  test.skipIf(srv.skip)("parallel guesses at one address from one client are counted before any is checked", async () => {
    const user = await signUp();
    const client = newClient();
    // The right password comes last, at index 29, so it too may be refused when the allowance is
    // already spent.
    const guesses = Array.from({ length: 30 }, (_, i) => (i === 29 ? user.password : `wrong-pass-${i}`));
    const answers = await Promise.all(guesses.map((p) => call("/v1/auth/signin", { body: { credential: password(user.email, p) }, client })));
    const checked = answers.filter((a) => a.status !== 429);
    // If failures were counted only after checking, all 30 requests could start while the count
    // was still zero. Counting first lets at most three through, whichever they are.
    expect(checked.length).toBeLessThanOrEqual(3);
    // Rules out server errors, which the count above would wrongly include among the checked
    // answers.
    expect(answers.every((a) => [200, 401, 429].includes(a.status))).toBe(true);
  });

  test.skipIf(srv.skip)("failed sign-ins are limited per client", async () => {
    const sprayer = newClient();
    // A new address for each attempt keeps every address at one failure, so only the client's own
    // total can grow.
    for (let i = 0; i < 8; i++) await call("/v1/auth/signin", { body: { credential: password(email(), "wrong-pass") }, client: sprayer });
    const other = await signUp();
    expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(other.email, other.password) }, client: sprayer }))).toBe("auth/too-many-requests");
    // The same account and password work from another client, so the refusal was tied to the
    // client and not to the account.
    expect((await call("/v1/auth/signin", { body: { credential: password(other.email, other.password) }, client: newClient() })).status).toBe(200);
  });

  test.skipIf(srv.skip)("sign-ups with a password are limited per client address", async () => {
    const client = newClient();
    const links = [];
    for (let i = 0; i < 4; i++) {
      // Each link starts from a new anonymous account, leaving the client as the only thing the
      // four sign-ups share. Three succeed and the fourth is refused.
      const anon = await anonymous();
      links.push(await call("/v1/auth/link", { body: { credential: password(email(), "secret-1") }, token: anon.accessToken, client }));
    }
    expect(links.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(codeOf(links[3])).toBe("auth/too-many-requests");
  });
});

test("password hashing runs in a bounded queue: a flood of sign-ins is refused past it, never failed", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-auth-hash-"));
  // trustProxy makes Fastify take the client address from x-forwarded-for, which lets the injected
  // requests below appear to come from different clients.
  const app = Fastify({ logger: false, trustProxy: true });
  try {
    const config = loadConfig({}, { logLevel: "silent", dataDir, passwordHashing: { concurrency: 1, maxWaiting: 2 } });
    await serveAccounts(app, { config, counters: new MemoryCounterStore(), eraseUserData: async () => undefined });
    // All 20 requests start together, each with its own client address and email, so the limits on
    // repeated failures have nothing to add up and a 429 points to the full queue.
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
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    expect(flood.find((r) => r.statusCode === 429)?.json().error.code).toBe("auth/too-many-requests");
  } finally {
    // The server is closed before its data directory is deleted, so nothing is still using the
    // files; finally does this even when an expectation fails.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
