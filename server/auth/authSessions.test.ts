/*
 * Exercises refresh, sign-out and token checks against a running test server, watching what each
 * answer does to the session behind it. The tests open sessions of their own but share one server
 * and its clock, which they only ever move forward. Refresh tokens form a chain in which each
 * successor is derived from its predecessor, so the outcome depends on where a presented token
 * sits in that chain and on how long ago the last rotation was.
 */
import { expect, test } from "vitest";
import { randomBytes } from "node:crypto";
import { REFRESH_RETRY_MS } from "./authService";
import { describeAccounts } from "../test/accountsServer";

describeAccounts((srv) => {
  // The clock is left out here because it is a value that tests change: a destructured copy would
  // move without the server noticing, so it is always written through srv.
  const { call, anonymous, email, password, codeOf, newClient } = srv;

  test.skipIf(srv.skip)("refresh tokens rotate; presenting a superseded one ends the session", async () => {
    const anon = await anonymous();
    const first = await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } });
    expect(first.status).toBe(200);
    expect(first.json.refreshToken).not.toBe(anon.refreshToken);
    const second = await call("/v1/auth/refresh", { body: { refreshToken: first.json.refreshToken } });
    expect(second.json.user.uid).toBe(anon.user.uid);

    // This step is what makes the replay fail. The first successor is the token replaced last, so
    // within 30 000 ms it would count as a retry and get the second answer's token again; at 31
    // 000 ms it ends the session.
    srv.clock += REFRESH_RETRY_MS + 1000;
    const replay = await call("/v1/auth/refresh", { body: { refreshToken: first.json.refreshToken } });
    expect(codeOf(replay)).toBe("auth/invalid-refresh-token");
    // The newest pair was never misused, yet it dies too, because revocation applies to the whole
    // session.
    expect(await srv.app.tokens.verify(second.json.accessToken)).toBeNull();
    expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: second.json.refreshToken } }))).toBe("auth/invalid-refresh-token");
  });

  test.skipIf(srv.skip)("a rotation whose answer was lost, retried with the old token within the window, gets the same successor", async () => {
    const anon = await anonymous();
    // Two tabs, or a retry racing its first try: both rotations give the one successor.
    const [lost, twin] = await Promise.all([0, 1].map(() => call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })));
    // Whichever request loses the race finds its update changing no row, or already sees itself as
    // a retry. Both paths must answer 200.
    expect([lost.status, twin.status]).toEqual([200, 200]);
    expect(twin.json.refreshToken).toBe(lost.json.refreshToken);
    // That is 29 000 ms, one second short of the window. The window is counted from the rotation
    // itself, since a retry leaves refreshed_at alone.
    srv.clock += REFRESH_RETRY_MS - 1000;
    // Retried twice at once, as a flaky network may: both get the first rotation's token.
    const retries = await Promise.all([0, 1].map(() => call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })));
    for (const retry of retries) {
      expect(retry.status).toBe(200);
      expect(retry.json.refreshToken).toBe(lost.json.refreshToken);
      expect(await srv.app.tokens.verify(retry.json.accessToken)).not.toBeNull();
    }
    // A retry signs a further access token for the same session and does not invalidate the one
    // issued earlier.
    expect(await srv.app.tokens.verify(lost.json.accessToken)).not.toBeNull();
    // The session goes on rotating from there.
    const next = await call("/v1/auth/refresh", { body: { refreshToken: lost.json.refreshToken } });
    expect(next.status).toBe(200);
    expect(next.json.refreshToken).not.toBe(lost.json.refreshToken);
    expect((await call("/v1/auth/refresh", { body: { refreshToken: next.json.refreshToken } })).status).toBe(200);
  });

  // In the first row the old token would still qualify as a retry but comes 31 000 ms late. In the
  // second only 1000 ms pass, but the session is two rotations on: the token is no longer the
  // previous one, and tracing its successors reaches the current token at the second step, which
  // marks it as the session's own.
  test.skipIf(srv.skip).each([
    ["after the retry window", REFRESH_RETRY_MS + 1000, false],
    ["within the window, once its successor was used", 1000, true],
  ])("the replaced token presented %s ends the session", async (_what, later, successorUsed) => {
    const anon = await anonymous();
    const r1 = await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } });
    // Either way r2 holds the session's newest tokens, so the closing checks show that even those
    // stop working.
    const r2 = successorUsed ? await call("/v1/auth/refresh", { body: { refreshToken: r1.json.refreshToken } }) : r1;
    expect(r2.status).toBe(200);
    srv.clock += later;
    const reuse = await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } });
    expect(codeOf(reuse)).toBe("auth/invalid-refresh-token");
    expect(await srv.app.tokens.verify(r2.json.accessToken)).toBeNull();
    expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: r2.json.refreshToken } }))).toBe("auth/invalid-refresh-token");
  });

  test.skipIf(srv.skip)("a refresh token that was never the session's is refused and the session goes on", async () => {
    const anon = await anonymous();
    const sid = String(anon.refreshToken).split(".")[0];
    // The forgery has a real session id and a secret of the usual length, so it passes the format
    // check and the lookup. It fails only because none of its traced successors matches the
    // current token.
    const forged = await call("/v1/auth/refresh", { body: { refreshToken: `${sid}.${randomBytes(32).toString("base64url")}` } });
    expect(codeOf(forged)).toBe("auth/invalid-refresh-token");
    // If a wrong secret revoked the session, anyone knowing the session id could sign its holder
    // out.
    expect((await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })).status).toBe(200);
  });

  test.skipIf(srv.skip)("signing out ends the session: its access and refresh tokens are refused", async () => {
    const anon = await anonymous();
    // Checked beforehand so that the null after signing out can only come from the sign-out.
    expect(await srv.app.tokens.verify(anon.accessToken)).not.toBeNull();
    const out = await call("/v1/auth/signout", { body: { refreshToken: anon.refreshToken }, token: anon.accessToken });
    expect(out.status).toBe(204);
    expect(await srv.app.tokens.verify(anon.accessToken)).toBeNull();
    expect((await call("/v1/auth/user", { token: anon.accessToken })).status).toBe(401);
    expect((await call("/v1/auth/refresh", { body: { refreshToken: anon.refreshToken } })).status).toBe(401);
  });

  test.skipIf(srv.skip)("answers that carry tokens or addresses are never cached, refusals included", async () => {
    const anon = await call("/v1/auth/anonymous", { body: {}, client: newClient() });
    const answers = [
      anon,
      await call("/v1/auth/user", { token: anon.json.accessToken }),
      await call("/v1/auth/refresh", { body: { refreshToken: anon.json.refreshToken } }),
      await call("/v1/auth/signin", { body: { credential: password(email(), "wrong-pass") }, client: newClient() }),
      await call("/v1/auth/user", { token: "garbage" }),
    ];
    // The pairs follow the order of the requests above: three successes, then a wrong password and
    // an unreadable access token.
    expect(answers.map((a) => [a.status, a.headers.get("cache-control")])).toEqual([
      [200, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
      [401, "no-store"],
      [401, "no-store"],
    ]);
  });

  test.skipIf(srv.skip)("requests without a valid token are refused", async () => {
    // The last case is a genuine token with its final three characters replaced, so it looks right
    // and must fail on verification, not on shape.
    for (const token of [undefined, "garbage", (await anonymous()).accessToken.slice(0, -3) + "abc"]) {
      const r = await call("/v1/auth/user", { token });
      expect(r.status).toBe(401);
      expect(codeOf(r)).toBe("auth/invalid-user-token");
    }
  });
});
