// What the running server writes to its log while mail links are sent and followed over SMTP.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { AuthSessionResponse } from "../../common/authProtocol";
import { startServer, type RunningServer } from "../../e2e/support/harness";
import { startLocalSmtp, type LocalSmtp } from "../test/authTestKit";

let smtp: LocalSmtp;
let server: RunningServer;

beforeAll(async () => {
  smtp = await startLocalSmtp();
  // The mail server has to listen first, because its URL is among the settings the server starts
  // with.
  server = await startServer({ GELVORIN_SMTP_URL: smtp.url, GELVORIN_LOG_LEVEL: "info" });
});
afterAll(async () => {
  // Either variable is still unset when beforeAll failed half way; the optional calls keep the
  // teardown from hiding that first error.
  await server?.stop();
  await smtp?.close();
});

test("passwords, refresh tokens and link tokens never reach the log", async () => {
  // A reply without a JSON body, such as the 204 of a password reset, resolves to null instead of
  // failing the test.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(server.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json().catch(() => null) as Promise<AuthSessionResponse>);
  const anon = await post("/v1/auth/anonymous", {});
  const email = "logcheck@example.org";
  const password = "very-secret-password-1";
  // Gives the anonymous account an address and a password, so that the reset below has somewhere
  // to send its mail.
  await post("/v1/auth/link", { credential: { providerId: "password", email, password } }, anon.accessToken);
  await post("/v1/auth/signin", { credential: { providerId: "password", email, password: "wrong-password-9" } });
  await post("/v1/auth/password-reset", { email });
  const link = (await smtp.next(email)).link!.replace("localhost", "127.0.0.1");
  const token = new URL(link).searchParams.get("token")!;
  expect((await fetch(link)).status).toBe(200);
  // Leaves time for the last log lines to arrive; output read too early would satisfy the absence
  // checks without proving anything.
  await new Promise((r) => setTimeout(r, 300));

  const log = server.output();
  // Proves that the visit to the link was logged at all, with its token masked.
  expect(log).toContain("/auth/reset?token=[redacted]");
  for (const secret of [password, "wrong-password-9", token, anon.refreshToken, anon.accessToken]) expect(log).not.toContain(secret);
});
