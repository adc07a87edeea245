import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

/**
 * Password guesses from many addresses at once (a botnet, or a proxy that passes X-Forwarded-For): the
 * account's checks are counted before the hash, in flight included, whatever address they come from;
 * the owner's sign-ins that prove an earlier session on the device go in a lane of their own.
 */
const LOGIN = { perAddress: 5, perClient: 50, perAccount: 4, windowSeconds: 900 };

describe.each(testEngines())("sign-ins under attack (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let clients = 0;
  /** a client address of its own, behind the loopback balancer */
  const newClient = () => `10.${(++clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
  const post = async (path: string, body: unknown, opts: { client?: string; token?: string; cookie?: string; forwarded?: string } = {}) => {
    const headers: Record<string, string> = { "content-type": "application/json", "x-forwarded-for": opts.forwarded ?? opts.client ?? newClient() };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.cookie) headers.cookie = opts.cookie;
    const res = await fetch(`${srv.base}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null, cookies: res.headers.getSetCookie() };
  };
  const credential = (email: string, password: string) => ({ credential: { providerId: "password", email, password } });
  let owner: { email: string; password: string; uid: string; cookie: string; refreshToken: string };

  beforeAll(async () => {
    const db = await makeDatabase();
    drop = db.drop;
    srv = await startStoreServer(
      {
        DATABASE_URL: db.url,
        GELVORIN_TRUST_PROXY: "true",
        GELVORIN_LOGIN_LIMIT: JSON.stringify(LOGIN),
        GELVORIN_PASSWORD_HASHING: JSON.stringify({ concurrency: 1, maxWaiting: 3 }),
        GELVORIN_LOG_LIMIT: JSON.stringify({ entryBytes: 1024, perClient: 4, windowSeconds: 60 }),
      },
      { realSessions: true },
    );
    const anon = await post("/v1/auth/anonymous", {});
    const email = "owner@example.org";
    const linked = await post("/v1/auth/link", credential(email, "right-password-1"), { token: anon.json.accessToken });
    expect(linked.status).toBe(200);
    const cookie = linked.cookies.find((c) => c.startsWith("gelvorin_device="));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    owner = { email, password: "right-password-1", uid: linked.json.user.uid, cookie: cookie!.split(";")[0], refreshToken: anon.json.refreshToken };
  });
  afterAll(async () => {
    await srv?.close();
    await drop?.();
  });

  test("100 parallel guesses from 100 addresses: only the account's few are checked; the owner's device still gets in", async () => {
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => post("/v1/auth/signin", credential(owner.email, `guess-${i}`))));
    const checked = answers.filter((a) => a.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(LOGIN.perAccount);
    expect(checked.every((a) => a.json.error.code === "auth/invalid-credential")).toBe(true);
    // Even the right password is not checked from a new device now.
    expect((await post("/v1/auth/signin", credential(owner.email, owner.password))).status).toBe(429);
    // The device the owner signed in on, and a session the owner holds, prove who is asking.
    const withCookie = await post("/v1/auth/signin", credential(owner.email, owner.password), { cookie: owner.cookie });
    expect(withCookie.status).toBe(200);
    expect(withCookie.json.user.uid).toBe(owner.uid);
    const withSession = await post("/v1/auth/signin", { ...credential(owner.email, owner.password), refreshToken: owner.refreshToken });
    expect(withSession.status).toBe(200);
    // Another account's device proves nothing here, nor does a forged cookie.
    const stranger = await post("/v1/auth/link", credential("stranger@example.org", "stranger-pass-1"), { token: (await post("/v1/auth/anonymous", {})).json.accessToken });
    const strangerCookie = stranger.cookies.find((c) => c.startsWith("gelvorin_device="))!.split(";")[0];
    expect((await post("/v1/auth/signin", credential(owner.email, owner.password), { cookie: strangerCookie })).status).toBe(429);
    const forged = `gelvorin_device=${owner.uid}.${"A".repeat(22)}.${"B".repeat(43)}`;
    expect((await post("/v1/auth/signin", credential(owner.email, owner.password), { cookie: forged })).status).toBe(429);
  });

  test("a flood of sign-ins for unknown addresses fills the hashing queue; the owner's proven sign-ins have their own lane", async () => {
    const flood = Array.from({ length: 40 }, (_, i) => post("/v1/auth/signin", credential(`nobody-${i}@example.org`, "whatever-1")));
    // Once the first is turned away the queue is full.
    await Promise.race(flood.map(async (p) => ((await p).status === 429 ? undefined : new Promise(() => {}))));
    const owners = await Promise.all(Array.from({ length: 5 }, () => post("/v1/auth/signin", credential(owner.email, owner.password), { cookie: owner.cookie })));
    expect(owners.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    await Promise.all(flood);
  });

  test("behind the balancer the client is the address the balancer saw, not what the client wrote in front of it", async () => {
    const real = newClient();
    const log = (i: number) => post("/v1/logs", { data: { name: "e", params: {} } }, { forwarded: `203.0.113.${i}, ${real}` });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await log(i)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});
