/*
 * Drives real auth clients and document stores against one test server and checks whose session
 * carries a queued write after a sign-out, a reload, a revocation, an account deletion or a change
 * of tab. A device gets a user from `account`, commits under `users/<uid>/projects`, and the
 * server's SQLite files are then read directly to see what arrived. The tests share that server
 * and nothing resets it between them, so they stay apart through fresh uids and cache names. The
 * IndexedDB shim is imported first, so its globals exist before the other modules load.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { ManualNetwork } from "../network.js";
import { memoryStorage } from "../storage.js";
import { AuthClient, EmailAuthProvider, connectStore } from "./index.js";
import { DocumentStore } from "./index.js";
import { type TestServer, eventually, startTestServer } from "../../test/cloudTestServer.js";
import type { SocketLike } from "./transport.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { realSessions: true });
});
afterAll(() => server.dispose());

/**
 * Makes each cache name unique within the process. The reload test also reads it back to reopen a
 * cache by name.
 */
let devices = 0;
/** One phone: its sign-in, its store and its own network switch for the store. */
function phone() {
  const storage = memoryStorage();
  const auth = new AuthClient({ baseUrl: server.base, storage });
  // Only the store gets this switch. The auth client is built without it, so `setOnline(false)`
  // holds back writes while sign-in, sign-out and account deletion still reach the server.
  const network = new ManualNetwork(true);
  const store = new DocumentStore({
    baseUrl: server.base,
    network,
    cacheName: `writers-${process.pid}-${++devices}`,
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  store.settings({ ignoreUndefinedProperties: true });
  connectStore(store, auth);
  return { auth, store, network, storage };
}

/**
 * Signs in anonymously, then links a random email, so the user has a password to come back with
 * under the same uid. The revocation test depends on that return.
 */
async function account(auth: AuthClient) {
  await auth.signInAnonymously();
  const email = `w${Math.random().toString(36).slice(2, 10)}@example.org`;
  const { user } = await auth.linkWithCredential(EmailAuthProvider.credential(email, "secret-1"));
  return { uid: user.uid, email };
}

/**
 * Bypasses the store and its cache, so a write held only on the device does not show up here. The
 * query sets no order, so a test expecting several names would have to sort them.
 */
function projectsOnServer(uid: string): string[] {
  const db = new Database(join(server.dataDir, "gelvorin.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT data FROM docs WHERE parent = ?").all(`users/${uid}/projects`) as { data: string }[]).map((r) => JSON.parse(r.data).name);
  } finally {
    db.close();
  }
}

/**
 * Changes the auth database behind the client's back: no client method runs, so the device has to
 * learn from the server that its session is over.
 */
function endSessionsElsewhere(uid: string): void {
  const db = new Database(join(server.dataDir, "auth.sqlite"));
  try {
    db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?").run(uid);
  } finally {
    db.close();
  }
}

test("logging out offline keeps the writes and their session; online they go out as that user, then the session ends", async () => {
  const { auth, store, network, storage } = phone();
  const { uid } = await account(auth);
  network.setOnline(false);
  // The await returns while the store is offline, so here a commit settles once queued, not once
  // the server has answered.
  await store.commit([{ op: "create", collection: `users/${uid}/projects`, data: { name: "X" } }]);
  // Taken before the sign-out, because the end of the test must present this user's token and not
  // that of the anonymous user who signs in next.
  const keptRefresh = JSON.parse(storage.data.get("gelvorin.auth")!).refreshToken as string;
  await auth.signOut();
  expect(auth.currentUser).toBeNull();
  // The new anonymous user of the device neither receives nor drops the write.
  const { user: anon } = await auth.signInAnonymously();
  expect(await store.hasPendingWritesOf(uid)).toBe(true);

  network.setOnline(true);
  await store.waitForPendingWrites();
  expect(projectsOnServer(uid)).toEqual(["X"]);
  expect(projectsOnServer(anon.uid)).toEqual([]);
  // Sent, then the session kept for it ended on the server.
  await eventually(() => expect(storage.data.has("gelvorin.auth.kept")).toBe(false));
  // Polled, since the queue can be empty before the server has ended the session. A 401 for the
  // old refresh token shows it ended there too, not just in device storage.
  await eventually(async () => {
    const res = await fetch(`${server.base}/v1/auth/refresh`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ refreshToken: keptRefresh }) });
    expect(res.status).toBe(401);
  });
  store.close();
});

test("the kept session outlives a reload of the app", async () => {
  const first = phone();
  const { uid } = await account(first.auth);
  first.network.setOnline(false);
  await first.store.commit([{ op: "create", collection: `users/${uid}/projects`, data: { name: "Reloaded" } }]);
  await first.auth.signOut();
  first.store.close();

  // Same device storage and cache database, a new page.
  const auth = new AuthClient({ baseUrl: server.base, storage: first.storage });
  // `devices` still holds the number `phone()` took above, so this name opens the first store's
  // cache. Another `phone()` call in between would point it at a different one.
  const store = new DocumentStore({ baseUrl: server.base, network: new ManualNetwork(true), cacheName: `writers-${process.pid}-${devices}` });
  connectStore(store, auth);
  await auth.signInAnonymously();
  await store.waitForPendingWrites();
  expect(projectsOnServer(uid)).toEqual(["Reloaded"]);
  store.close();
});

test("a session ended elsewhere: the write stays queued as Session Expired, another account does not get it, the same account sends it", async () => {
  const { auth, store } = phone();
  const { uid, email } = await account(auth);
  const expired: string[][] = [];
  store.onExpiredWriters((u) => expired.push(u));
  endSessionsElsewhere(uid);

  // The catch turns the refusal into a value to inspect. Had the commit succeeded, the match below
  // would fail.
  const err = await store.commit([{ op: "create", collection: `users/${uid}/projects`, data: { name: "Y" } }]).catch((e: unknown) => e);
  expect(String(err)).toMatch(/^unauthenticated: Session Expired/);
  expect(expired.at(-1)).toEqual([uid]);
  // A rejected commit does not mean a dropped write: it stays queued for its user.
  expect(await store.pendingWriteCount()).toBe(1);
  // The ended session signed the device out.
  await eventually(() => expect(auth.currentUser).toBeNull());

  const other = await account(auth);
  // The other account's own write goes out past the held one, which stays.
  await store.commit([{ op: "create", collection: `users/${other.uid}/projects`, data: { name: "Other" } }]);
  expect(projectsOnServer(other.uid)).toEqual(["Other"]);
  expect(await store.pendingWriteCount()).toBe(1);
  expect(store.expiredWriters()).toEqual([uid]);

  // The same email brings back the same uid, which releases the held write; the listener then
  // reports an empty list.
  await auth.signInWithCredential(EmailAuthProvider.credential(email, "secret-1"));
  await store.waitForPendingWrites();
  expect(projectsOnServer(uid)).toEqual(["Y"]);
  expect(expired.at(-1)).toEqual([]);
  store.close();
});

test("deleting the account drops its queued writes: nothing waits for a user who is gone", async () => {
  const { auth, store, network } = phone();
  const { uid } = await account(auth);
  network.setOnline(false);
  await store.commit([{ op: "create", collection: `users/${uid}/projects`, data: { name: "Gone" } }]);
  await auth.currentUser!.delete();
  // Checked without polling: the queue must already be empty when `delete()` resolves.
  expect(await store.pendingWriteCount()).toBe(0);
  await auth.signInAnonymously();
  network.setOnline(true);
  await store.waitForPendingWrites();
  expect(store.expiredWriters()).toEqual([]);
  expect(projectsOnServer(uid)).toEqual([]);
  store.close();
});

test("two tabs: a session kept in one sends its writes from the other, then ends", async () => {
  const storage = memoryStorage();
  const cacheName = `writers-${process.pid}-${++devices}`;
  // Storage and cache name come from outside the function, so both tabs share them; each has its
  // own auth client, store and network switch.
  const tab = () => {
    const auth = new AuthClient({ baseUrl: server.base, storage });
    const network = new ManualNetwork(true);
    const store = new DocumentStore({ baseUrl: server.base, network, cacheName, socket: (url) => new WebSocket(url) as unknown as SocketLike });
    connectStore(store, auth);
    return { auth, store, network };
  };
  // Tab two opens before anyone signs in, in tab one.
  const two = tab();
  // Offline from the start, so tab two cannot send the write before the test has checked that it
  // sees it in the shared queue.
  two.network.setOnline(false);
  const one = tab();
  const { uid } = await account(one.auth);
  one.network.setOnline(false);
  await one.store.commit([{ op: "create", collection: `users/${uid}/projects`, data: { name: "From one" } }]);
  await one.auth.signOut();
  // Kept sessions are stored as one object keyed by uid.
  expect(Object.keys(JSON.parse(storage.data.get("gelvorin.auth.kept")!))).toEqual([uid]);
  // Tab one is closed; tab two is the one online.
  one.store.close();
  expect(await two.store.pendingWriteCount()).toBe(1);
  two.network.setOnline(true);
  await two.store.waitForPendingWrites();
  expect(projectsOnServer(uid)).toEqual(["From one"]);
  expect(two.store.expiredWriters()).toEqual([]);
  await eventually(() => expect(storage.data.has("gelvorin.auth.kept")).toBe(false));
  two.store.close();
});
