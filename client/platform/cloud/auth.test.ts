/*
 * Runs AuthClient against a Fastify server on a loopback port, so sign-in, linking, refresh and
 * sign-out travel over HTTP; the Retry-After parsing is checked by itself at the end. The tests
 * share that server and its accounts, while each client test makes its own storage. Two clients
 * over one storage stand for two tabs, or for the app before and after a reload. Time moves on two
 * independent sides: a client's `now` option ages its access token, and serverAhead shifts the
 * server's clock, which stays shifted for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../../../server/config";
import { MemoryCounterStore } from "../../../server/limits/counterStore";
import { serveAccounts } from "../../../server/test/authTestKit";
import { memoryStorage, type KeyValueStorage } from "../storage";
import { AuthClient, AuthError, EmailAuthProvider, type CloudUser } from "./index.js";
import { retryAfterMs } from "./authRequest.js";

let app: FastifyInstance;
let base: string;
let dataDir: string;
/** The server's clock runs ahead of real time where a test needs it. */
let serverAhead = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "gelvorin-authclient-"));
  app = Fastify({ logger: false });
  const config = loadConfig({}, { logLevel: "silent", dataDir });
  // Reads serverAhead at each call, so a test can move the clock of the running server; accounts
  // and counters share this function and cannot drift apart.
  const now = () => Date.now() + serverAhead;
  await serveAccounts(app, { config, counters: new MemoryCounterStore(now), eraseUserData: async () => undefined, now });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the address can be built only once listen has
  // finished.
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A random address per call keeps tests from meeting each other's accounts on the shared server.
 */
const email = () => `c${Math.random().toString(36).slice(2, 10)}@example.org`;
function reports(client: AuthClient) {
  const seen: (CloudUser | null)[] = [];
  // The returned array keeps filling as the client reports, so seen[0] is the first known state
  // and seen.at(-1) the latest.
  client.onAuthStateChanged((u) => seen.push(u));
  return seen;
}
/**
 * Restoring a stored session starts a refresh that authStateReady does not wait for; this pause
 * gives it time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

test("the user survives a reload of the app, and signing out ends the session everywhere", async () => {
  const storage = memoryStorage();
  const first = new AuthClient({ baseUrl: base, storage });
  const seen = reports(first);
  await first.authStateReady();
  await settle();
  // Exactly one report: the listener was added before restoring ended, so it hears the restore's
  // own announcement and no extra queued call.
  expect(seen).toEqual([null]);
  const { user } = await first.signInAnonymously();
  expect(seen.at(-1)?.uid).toBe(user.uid);
  const token = await first.getIdToken();

  const reloaded = new AuthClient({ baseUrl: base, storage });
  const later = reports(reloaded);
  await reloaded.authStateReady();
  await settle();
  expect(later[0]?.uid).toBe(user.uid);
  expect(await reloaded.getIdToken()).toBeTruthy();

  await reloaded.signOut();
  expect(later.at(-1)).toBeNull();
  expect(storage.data.size).toBe(0);
  // The token was taken before the sign-out and its lifetime has not run out; it is refused
  // because its session has ended on the server.
  expect(await app.tokens.verify(token)).toBeNull();
});

test("linking keeps the uid and hands out a new user object; the service's failures keep their codes", async () => {
  const client = new AuthClient({ baseUrl: base, storage: memoryStorage() });
  const seen = reports(client);
  const { user: anon } = await client.signInAnonymously();
  const e = email();
  const linked = await client.linkWithCredential(EmailAuthProvider.credential(e, "secret-1"));
  // A changed account record makes the client build a new user object, so identity comparison is
  // enough to notice the link; listeners receive that same object.
  expect(linked.user).not.toBe(anon);
  expect(linked.user).toMatchObject({ uid: anon.uid, isAnonymous: false, email: e });
  expect(seen.at(-1)).toBe(linked.user);

  const failure = await client.signInWithCredential(EmailAuthProvider.credential(e, "wrong-1")).catch((x: unknown) => x);
  expect(failure).toBeInstanceOf(AuthError);
  expect(failure).toMatchObject({ code: "auth/invalid-credential" });
  expect(String(failure)).toBe("auth/invalid-credential: The email address or password is incorrect.");
  // The refused sign-in rejects before the client adopts anything, so the linked user stays
  // current.
  expect(client.currentUser?.uid).toBe(anon.uid);

  await client.currentUser!.updateProfile({ displayName: "Grace" });
  expect(client.currentUser?.displayName).toBe("Grace");
  // The name above came from the update's own response; reload asks the server again and so shows
  // that it was stored there.
  await client.currentUser!.reload();
  expect(client.currentUser?.displayName).toBe("Grace");
});

test("an access token about to run out is refreshed; an ended session signs the device out", async () => {
  // Only the client reads this clock. Moving it makes the client think its token is old while the
  // server still counts in its own time.
  let clock = Date.now();
  const storage = memoryStorage();
  const client = new AuthClient({ baseUrl: base, storage, now: () => clock });
  await client.signInAnonymously();
  const stored = () => JSON.parse(storage.data.get("gelvorin.auth")!).refreshToken as string;
  const before = stored();
  await client.getIdToken();
  expect(stored()).toBe(before);
  // Expiry is reckoned on the client's clock from the sign-in, so 900,000 ms later the token no
  // longer counts as usable. The next getIdToken refreshes, which also replaces the stored refresh
  // token.
  clock += 15 * 60 * 1000;
  const second = await client.getIdToken();
  expect(stored()).not.toBe(before);
  expect(await app.tokens.verify(second)).not.toBeNull();

  // Another device with a copy of the old refresh token, later on: the server ends the session, both devices are out.
  const stolen = JSON.parse(storage.data.get("gelvorin.auth")!);
  // The forced refresh rotates the token once more, which leaves the copy in `stolen` superseded.
  await client.getIdToken(true);
  serverAhead += 60_000;
  // Sent by plain fetch because a client would first swap its old token for the newer one in
  // storage.
  const res = await fetch(`${base}/v1/auth/refresh`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ refreshToken: stolen.refreshToken }),
  });
  expect(res.status).toBe(401);
  // This client holds the newest token, yet the session behind it is gone; the refusal makes
  // refresh clear the user before it rethrows.
  await expect(client.getIdToken(true)).rejects.toMatchObject({ code: "auth/invalid-refresh-token" });
  expect(client.currentUser).toBeNull();
});

test("without a server the stored user stays signed in and calls go without a token", async () => {
  const storage = memoryStorage();
  const online = new AuthClient({ baseUrl: base, storage });
  const { user } = await online.signInAnonymously();
  const offline = new AuthClient({ baseUrl: "http://127.0.0.1:9", storage });
  await offline.authStateReady();
  expect(offline.currentUser?.uid).toBe(user.uid);
  // Access tokens are not stored, so this client must refresh first; the network failure comes
  // back as null instead of an error.
  expect(await offline.getIdToken()).toBeNull();
  await settle();
  expect(offline.currentUser?.uid).toBe(user.uid);
});

test("two tabs sharing the storage refresh one after the other without ending their session", async () => {
  let clock = Date.now();
  const storage = memoryStorage();
  const first = new AuthClient({ baseUrl: base, storage, now: () => clock });
  const { user } = await first.signInAnonymously();
  const second = new AuthClient({ baseUrl: base, storage, now: () => clock });
  await second.authStateReady();
  // Lets the second tab's refresh after restoring finish. It rotates the stored token, so the
  // first tab now holds an older one and must pick up the stored one before sending.
  await settle();
  clock += 15 * 60 * 1000;
  await first.getIdToken();
  const token = await second.getIdToken();
  expect((await app.tokens.verify(token))?.uid).toBe(user.uid);
  expect(second.currentUser?.uid).toBe(user.uid);
});

test("two tabs of a new device signing in at once share one anonymous account; a tab that signed out does not take the other's session back", async () => {
  const storage = memoryStorage();
  let made = 0;
  const counting: typeof fetch = (input, init) => {
    if (String(input).endsWith("/auth/anonymous")) made++;
    return fetch(input, init);
  };
  const [one, two] = [new AuthClient({ baseUrl: base, storage, fetch: counting }), new AuthClient({ baseUrl: base, storage, fetch: counting })];
  const seen = reports(two);
  // Both calls queue on one lock: the first creates the account, the second finds its session in
  // storage and takes it, hence one request and equal uids.
  const [a, b] = await Promise.all([one.signInAnonymously(), two.signInAnonymously()]);
  expect([made, b.user.uid]).toEqual([1, a.user.uid]);
  expect(seen.at(-1)?.uid).toBe(a.user.uid);
  // Both tabs send under the one session, and neither ends it for the other.
  expect((await app.tokens.verify(await one.getIdToken()))?.uid).toBe(a.user.uid);
  // The tab that took the stored session over got no access token with it, so it has to refresh
  // before it can answer.
  expect((await app.tokens.verify(await two.getIdToken()))?.uid).toBe(a.user.uid);

  // A user who signs out in one tab gets a new account there, even while another tab still stores theirs.
  const keptElsewhere = await storage.getItem("gelvorin.auth");
  await one.signOut();
  // Puts the session back as another tab's write would. The client remembers the uid it signed out
  // and passes this session over, so a second account is made.
  await storage.setItem("gelvorin.auth", keptElsewhere!);
  const { user: fresh } = await one.signInAnonymously();
  expect([made, fresh.uid === a.user.uid]).toEqual([2, false]);
});

/** Two tabs' views of one device storage; each sees the other's writes `lagMs` late, as Chromium's localStorage does. */
function laggingViews(lagMs: number): [KeyValueStorage, KeyValueStorage] {
  const views = [new Map<string, string>(), new Map<string, string>()];
  const view = (i: number): KeyValueStorage => {
    const write = (key: string, value: string | null) =>
      views.forEach((m, j) => {
        // null stands for a removal, so deletions reach the other view as late as writes do.
        const apply = () => (value === null ? m.delete(key) : m.set(key, value));
        if (j === i) apply();
        else setTimeout(apply, lagMs);
      });
    return { getItem: async (key) => views[i].get(key) ?? null, setItem: async (key, value) => write(key, value), removeItem: async (key) => write(key, null) };
  };
  return [view(0), view(1)];
}

test("a tab that sees the other tab's storage late still takes its new session instead of making a second account", async () => {
  // 300 ms is well inside the 2,000 ms a tab waits for a hand-over. The later tab finds its
  // storage empty, sees the other's signed-in lock and looks again every 50 ms until the session
  // shows.
  const [mine, theirs] = laggingViews(300);
  let made = 0;
  const counting: typeof fetch = (input, init) => {
    if (String(input).endsWith("/auth/anonymous")) made++;
    return fetch(input, init);
  };
  const [one, two] = [new AuthClient({ baseUrl: base, storage: mine, fetch: counting }), new AuthClient({ baseUrl: base, storage: theirs, fetch: counting })];
  const [a, b] = await Promise.all([one.signInAnonymously(), two.signInAnonymously()]);
  expect([made, b.user.uid]).toEqual([1, a.user.uid]);
  expect((await app.tokens.verify(await two.getIdToken()))?.uid).toBe(a.user.uid);
});

describe("Retry-After of a refusal", () => {
  // A fixed moment makes the date rows exact: 22:01 lies 60,000 ms ahead, while 21:00 is past and
  // gives 0 rather than a negative wait. Text that is neither a date nor a plain count of seconds
  // gives undefined.
  const now = Date.parse("2026-12-25T22:00:00Z");
  test.each([
    [null, undefined],
    ["30", 30_000],
    [" 0 ", 0],
    ["Fri, 25 Dec 2026 22:01:00 GMT", 60_000],
    ["Fri, 25 Dec 2026 21:00:00 GMT", 0],
    ["soon", undefined],
    ["-5", undefined],
  ])("%j → %s ms", (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
