/*
 * Follows password reset and verification links from the request through the received mail to the
 * page it opens, checking that each works once and expires. Those tests share one server and its
 * clock. The last two stand apart: one writes mails into a temporary outbox, the other starts its
 * own app with a mailer that hangs or fails, to show that the answer doesn't wait for it.
 */
import { expect, test, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { loadConfig } from "../config";
import type { AuthSessionResponse } from "../../common/authProtocol";
import { MemoryCounterStore } from "../limits/counterStore";
import { RESET_LINK_SECONDS } from "./authService";
import { serveAccounts } from "../test/authTestKit";
import { describeAccounts } from "../test/accountsServer";

describeAccounts((srv) => {
  const { call, email, password, signUp, codeOf, newClient } = srv;

  test.skipIf(srv.skip)("password reset: the mailed link sets a new password once, ends old sessions, and expires", async () => {
    const user = await signUp();
    const sent = await call("/v1/auth/password-reset", { body: { email: user.email } });
    expect(sent.status).toBe(204);
    const mail = await srv.smtp.next(user.email);
    expect(mail.link).toMatch(new RegExp(`^http://localhost:${new URL(srv.base).port}/auth/reset\\?token=`));

    // Opening the form only looks the token up. If this used it, the posts below would all fail.
    const form = await fetch(mail.link!);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(user.email);
    const token = new URL(mail.link!).searchParams.get("token")!;
    // `confirm` repeats the password unless a second argument is given, so only the "typo" call
    // sends two different ones.
    const post = (p: string, c = p) =>
      fetch(`${srv.base}/auth/reset`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password: p, confirm: c }).toString(),
      });
    // The mismatch has to be refused before the token is used up, because the next post succeeds
    // with the same token.
    expect((await post("new-secret-1", "typo")).status).toBe(400);
    const done = await post("new-secret-1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");
    // The token was marked as used by the post before, so the update in `useActionCode` changes no
    // row and this password is never set.
    expect((await post("third-secret-1")).status).toBe(400);

    const client = newClient();
    expect(codeOf(await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client }))).toBe("auth/invalid-credential");
    expect((await call("/v1/auth/signin", { body: { credential: password(user.email, "new-secret-1") }, client })).status).toBe(200);
    expect(await srv.app.tokens.verify(user.accessToken)).toBeNull();

    await call("/v1/auth/password-reset", { body: { email: user.email } });
    // The clock may move only once the mail is here. The link is made after the 204 goes out, so
    // an earlier move could date its expiry from the later time and leave it valid.
    const late = await srv.smtp.next(user.email);
    srv.clock += (RESET_LINK_SECONDS + 1) * 1000;
    try {
      expect((await fetch(late.link!)).status).toBe(400);
    } finally {
      srv.clock -= (RESET_LINK_SECONDS + 1) * 1000;
    }
  });

  test.skipIf(srv.skip)("password reset for an address without an account answers the same and sends nothing", async () => {
    const nobody = email();
    const r = await call("/v1/auth/password-reset", { body: { email: nobody } });
    expect(r.status).toBe(204);
    // The mail would be sent after the answer, so the 204 alone proves nothing; the test has to
    // wait for a while and see none arrive.
    await expect(srv.smtp.next(nobody, 600)).rejects.toThrow(/no mail/);
    expect(codeOf(await call("/v1/auth/password-reset", { body: { email: "nope" } }))).toBe("auth/invalid-email");
  });

  test.skipIf(srv.skip)("verification: the mailed link confirms the address once", async () => {
    const user = await signUp();
    expect((await call("/v1/auth/verification", { body: {}, token: user.accessToken })).status).toBe(204);
    const mail = await srv.smtp.next(user.email);
    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Email verified");
    // The record is read from the database, so the access token issued before the verification
    // shows the change too.
    expect((await call("/v1/auth/user", { token: user.accessToken })).json.emailVerified).toBe(true);
    expect((await fetch(mail.link!)).status).toBe(400);
  });

  test.skipIf(srv.skip)("mails to one address are limited, verification and reset mails together", async () => {
    const user = await signUp();
    const client = newClient();
    // Three mails pass and the fourth is refused, so the test server's limit per address has to be
    // 3.
    for (let i = 0; i < 3; i++) {
      expect((await call("/v1/auth/verification", { body: {}, token: user.accessToken, client })).status).toBe(204);
    }
    // A new client starts its own count at 1, so this refusal can only come from the count kept
    // for the address.
    const flooded = await call("/v1/auth/verification", { body: {}, token: user.accessToken, client: newClient() });
    expect(flooded.status).toBe(429);
    expect(codeOf(flooded)).toBe("auth/too-many-requests");
    // Both kinds of mail count under the same `mail:` key. The limit is awaited before the reset
    // mail is started, so unlike a failed mail it does reach the caller.
    expect(codeOf(await call("/v1/auth/password-reset", { body: { email: user.email }, client: newClient() }))).toBe("auth/too-many-requests");
  });

  test.skipIf(srv.skip)("an expired verification link confirms nothing", async () => {
    const user = await signUp();
    await call("/v1/auth/verification", { body: {}, token: user.accessToken });
    const mail = await srv.smtp.next(user.email);
    // Verification links last 24 hours, so 25 hours is past the end.
    srv.clock += 25 * 3600 * 1000;
    try {
      expect((await fetch(mail.link!)).status).toBe(400);
    } finally {
      srv.clock -= 25 * 3600 * 1000;
    }
    expect((await call("/v1/auth/user", { token: user.accessToken })).json.emailVerified).toBe(false);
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
    expect(eml).toContain("token=abc");
    expect(log.mock.calls[0][0]).toContain(`outbox/${files[0]}`);
    // Whoever holds the link can use it, so the log names the file and must not repeat the token.
    expect(log.mock.calls[0][0]).not.toContain("token=abc");
    // Anything but one plain address is refused before a mail is built.
    for (const to of ["x<victim@evil.example>", "a,b@x.example"]) {
      await expect(createMailer({ smtpUrl: "", from: "Gelvorin <no-reply@gelvorin.app>", dataDir: dir, log }).send({ to, subject: "Hi", text: "x" })).rejects.toThrow(
        /not a plain e-mail address/,
      );
    }
    // Still the one file from the first mail: the refused recipients left nothing behind.
    expect(readdirSync(join(dir, "outbox"))).toHaveLength(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The first mailer returns a promise that never settles, the second one rejects. Awaiting the mail
// in the request would hang in the first case and turn the 204 into an error in the second.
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
    // The address needs an account with a password, as `mailReset` returns early without one and
    // the mailer would never be called.
    await app.inject({ method: "POST", url: "/v1/auth/link", payload: { credential }, headers: { authorization: `Bearer ${anon.accessToken}` } });
    const res = await app.inject({ method: "POST", url: "/v1/auth/password-reset", payload: { email: "held@example.org" } });
    expect(res.statusCode).toBe(204);
    // Sending starts without being awaited by the request, so the call may come after the
    // response. Seeing it proves that the 204 was given on the path that does mail.
    await vi.waitFor(() => expect(mailer.send).toHaveBeenCalledOnce());
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
