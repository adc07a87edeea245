/*
 * Tests how many anonymous accounts one client address may make, and which unused ones the sweep
 * removes. The server, its clock and the lists come from describeAccounts and are shared by the
 * tests: adding a uid to holding makes that user count as having data, and erased collects the
 * uids whose data was removed. Tests move the clock forward to let windows and idle times pass,
 * and put it back in a finally block. Their order matters, as the paging test needs the accounts
 * that the allowance tests leave behind.
 */
import { describe, expect, test } from "vitest";
import { describeAccounts } from "../test/accountsServer";

describeAccounts((srv) => {
  const { call, anonymous, signUp, codeOf, newClient, erased, holding } = srv;

  describe("the anonymous allowance of one address", () => {
    const anonymousFrom = (client: string) => call("/v1/auth/anonymous", { body: {}, client });
    // An address apart from the shared one below, whose eight places are used up before the burst
    // begins.
    const burstAddress = newClient();

    test.skipIf(srv.skip)("devices that store nothing are not refused until the wide bound; then Retry-After names the window", async () => {
      const shared = newClient();
      const answers = [];
      for (let i = 0; i < 9; i++) answers.push(await anonymousFrom(shared));
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
      // Many at once from one address: the wide bound is counted before any account is made.
      const burst = await Promise.all(Array.from({ length: 12 }, () => anonymousFrom(burstAddress)));
      expect(burst.filter((r) => r.status === 200)).toHaveLength(8);
      expect(burst.filter((r) => r.status === 429)).toHaveLength(4);
      expect(codeOf(answers[8])).toBe("auth/too-many-requests");
      // The wide bound is a plain counter that doesn't know when a place frees up, so the answer
      // names the whole window of 60 seconds.
      expect(Number(answers[8].headers.get("retry-after"))).toBe(60);
      expect(new Set(answers.slice(0, 8).map((r) => r.json.user.uid)).size).toBe(8);
      expect((await anonymousFrom(newClient())).status).toBe(200);
    });

    test.skipIf(srv.skip)("accounts that stored something count against the narrow bound, each for the window after it was made", async () => {
      const shared = newClient();
      const first = await anonymousFrom(shared);
      // Sets the first account 20 seconds apart from the rest, so that it alone leaves the window
      // later on.
      srv.clock += 20_000;
      try {
        const made = [first];
        for (let i = 0; i < 2; i++) made.push(await anonymousFrom(shared));
        // Two devices that only looked: they do not count.
        for (let i = 0; i < 2; i++) made.push(await anonymousFrom(shared));
        expect(made.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
        for (const r of made.slice(0, 2)) holding.add(r.json.user.uid);
        expect((await anonymousFrom(shared)).status).toBe(200);
        holding.add(made[2].json.user.uid);
        // This is the seventh request from the address, still within the wide bound of eight. The
        // refusal can therefore come only from the three accounts that now hold data.
        const refused = await anonymousFrom(shared);
        expect(refused.status).toBe(429);
        // The count falls below the bound when the oldest of the three, made 20 s ago, leaves the window.
        expect(Number(refused.headers.get("retry-after"))).toBe(40);
        // The first account leaves the window at 60 s after it was made; the count is then two.
        srv.clock += 41_000;
        expect((await anonymousFrom(shared)).status).toBe(200);
        // Another address is not touched.
        expect((await anonymousFrom(newClient())).status).toBe(200);
      } finally {
        srv.clock -= 61_000;
      }
    });

    test.skipIf(srv.skip)("many addresses at once, one account holding data each: none is refused", async () => {
      const addresses = Array.from({ length: 40 }, () => newClient());
      const answers = await Promise.all(addresses.map((a) => anonymousFrom(a)));
      expect(answers.every((r) => r.status === 200)).toBe(true);
      for (const r of answers) holding.add(r.json.user.uid);
      // Each address now has one account holding data, below the narrow bound of three, so a
      // second round passes. A count kept across addresses would refuse it.
      const again = await Promise.all(addresses.map((a) => anonymousFrom(a)));
      expect(again.every((r) => r.status === 200)).toBe(true);
    });
  });

  test.skipIf(srv.skip)("anonymous accounts never used past their first token, holding nothing, go after the set hours; used ones stay", async () => {
    const lookedIn = await anonymous();
    const used = await anonymous();
    const lookedInWithData = await anonymous();
    holding.add(lookedInWithData.user.uid);
    // The refresh 20 minutes after the account was made is what marks it as used. The account that
    // only looked in never comes back after its first token.
    srv.clock += 20 * 60 * 1000;
    const refreshed = await call("/v1/auth/refresh", { body: { refreshToken: used.refreshToken } });
    expect(refreshed.status).toBe(200);
    srv.clock += 72 * 3600 * 1000;
    try {
      await srv.app.auth.removeIdleAnonymous();
      expect(erased).toContain(lookedIn.user.uid);
      expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: lookedIn.refreshToken } }))).toBe("auth/invalid-refresh-token");
      expect(erased).not.toContain(used.user.uid);
      expect(erased).not.toContain(lookedInWithData.user.uid);
      // Falls back to the earlier refresh token in case the refresh answered without a new one.
      expect((await call("/v1/auth/refresh", { body: { refreshToken: refreshed.json.refreshToken ?? used.refreshToken } })).status).toBe(200);
    } finally {
      srv.clock -= (72 * 3600 + 20 * 60) * 1000;
    }
  });

  // The allowance tests above leave dozens of accounts holding data ahead of this one's: more than a page of ten.
  test.skipIf(srv.skip)("the sweep goes past more accounts holding data than one page", async () => {
    const withData = [];
    for (let i = 0; i < 4; i++) withData.push(await anonymous());
    for (const a of withData) holding.add(a.user.uid);
    const idle = await anonymous();
    // One hour more than the 72 hours after which the test above expects unused accounts to go.
    srv.clock += 73 * 3600 * 1000;
    try {
      // Pages of ten. The idle account is younger than the holders before it, so a sweep that kept
      // reading the same first page of accounts it may not remove would never get to it.
      await srv.app.auth.removeIdleAnonymous(10);
      expect(erased).toContain(idle.user.uid);
      for (const a of withData) expect(erased).not.toContain(a.user.uid);
    } finally {
      srv.clock -= 73 * 3600 * 1000;
    }
  });

  test.skipIf(srv.skip)("anonymous accounts unused for the set days and holding nothing are removed; the others stay", async () => {
    const days = 30;
    const idle = await anonymous();
    const withData = await anonymous();
    const active = await anonymous();
    const member = await signUp();
    // 30 days and one hour, 721 hours in all, so that the accounts made above are past the limit
    // and not right at it.
    srv.clock += (days * 24 + 1) * 3600 * 1000;
    try {
      // Refreshing after the jump makes this account used just now. It has to happen before the
      // sweep, which would otherwise see it as idle as the first.
      const refreshed = await call("/v1/auth/refresh", { body: { refreshToken: active.refreshToken } });
      expect(refreshed.status).toBe(200);
      holding.add(withData.user.uid);
      const kept = [withData, active, member];
      // Earlier tests' anonymous users are idle by now too; only ours are checked.
      await srv.app.auth.removeIdleAnonymous();
      expect(erased).toContain(idle.user.uid);
      expect(codeOf(await call("/v1/auth/refresh", { body: { refreshToken: idle.refreshToken } }))).toBe("auth/invalid-refresh-token");
      for (const who of kept) expect(erased).not.toContain(who.user.uid);
      expect((await call("/v1/auth/user", { token: refreshed.json.accessToken })).status).toBe(200);
      expect((await call("/v1/auth/refresh", { body: { refreshToken: withData.refreshToken } })).status).toBe(200);
    } finally {
      srv.clock -= (days * 24 + 1) * 3600 * 1000;
    }
  });
});
