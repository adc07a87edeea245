/*
 * Checks when an account may be deleted and what remains of it, moving the shared clock past
 * `RECENT_LOGIN_SECONDS` to make a sign-in old. `erased` shows whose data was removed: a refused
 * deletion must leave the uid out of it.
 */
import { expect, test } from "vitest";
import { randomBytes } from "node:crypto";
import { RECENT_LOGIN_SECONDS } from "./authService";
import { describeAccounts } from "../test/accountsServer";

describeAccounts((srv) => {
  const { call, email, password, signUp, codeOf, newClient, erased } = srv;

  test.skipIf(srv.skip)("after an old sign-in, adding a new Google credential is no re-authentication; proving it again is", async () => {
    const user = await signUp();
    srv.clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    try {
      const idToken = await srv.jwks.google({ sub: `g-${randomBytes(6).toString("hex")}`, email: email() });
      // The account already has a password, so this link succeeds but leaves `auth_time` as it
      // was, 301 seconds back.
      const added = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: user.accessToken });
      expect(added.json.user.uid).toBe(user.user.uid);
      const refused = await call("/v1/auth/user", { method: "DELETE", token: added.json.accessToken });
      expect(codeOf(refused)).toBe("auth/requires-recent-login");
      expect(erased).not.toContain(user.user.uid);

      // The same token now matches a credential of this uid, which makes it a re-authentication
      // and renews `auth_time`.
      const proven = await call("/v1/auth/link", { body: { credential: { providerId: "google.com", idToken } }, token: added.json.accessToken });
      expect((await call("/v1/auth/user", { method: "DELETE", token: proven.json.accessToken })).status).toBe(204);
    } finally {
      srv.clock -= (RECENT_LOGIN_SECONDS + 1) * 1000;
    }
  });

  test.skipIf(srv.skip)("deletion needs a recent sign-in, then erases the user's data and ends every session", async () => {
    const user = await signUp();
    srv.clock += (RECENT_LOGIN_SECONDS + 1) * 1000;
    try {
      const old = await call("/v1/auth/user", { method: "DELETE", token: user.accessToken });
      expect(old.status).toBe(403);
      expect(codeOf(old)).toBe("auth/requires-recent-login");
      expect(erased).not.toContain(user.user.uid);

      // Signing in starts a second session with its own `auth_time`; the first session stays too
      // old to delete with.
      const fresh = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: newClient() });
      const del = await call("/v1/auth/user", { method: "DELETE", token: fresh.json.accessToken });
      expect(del.status).toBe(204);
    } finally {
      srv.clock -= (RECENT_LOGIN_SECONDS + 1) * 1000;
    }
    expect(erased).toContain(user.user.uid);
    // This token belongs to the first session, not the one that asked for the deletion, so it
    // shows that every session ended.
    expect(await srv.app.tokens.verify(user.accessToken)).toBeNull();
    const again = await call("/v1/auth/signin", { body: { credential: password(user.email, user.password) }, client: newClient() });
    expect(codeOf(again)).toBe("auth/invalid-credential");
    // The address is free again.
    expect((await signUp(user.email)).user.uid).not.toBe(user.user.uid);
  });
});
