// Accounts inside the whole server: the store takes only tokens of live sessions, and deletion erases the user's data.
import { afterAll, beforeAll, expect, test } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import type { Identity } from "./tokens";

let app: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "gelvorin-accounts-"));
  app = await buildApp({ config: loadConfig({}, { logLevel: "silent", dataDir }), clientDir: join(dataDir, "no-client") });
  // Port 0 takes whichever port is free, so base can be put together only once listen has
  // resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The app is closed before its data directory goes, since it keeps its database open there. The
  // optional call covers a setup that failed before app was set.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The content type is sent only along with a body, because Fastify answers 400 to a JSON request
 * whose body is empty. An answer without text, such as a 204, gives json as null.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Linking keeps the uid and the session of the anonymous account. So the uid and refresh token
 * come from the first answer, while the access token comes from the link's answer.
 */
async function account() {
  const anon = (await call("POST", "/v1/auth/anonymous", {})).json;
  const email = `a${Math.random().toString(36).slice(2, 9)}@example.org`;
  const linked = (await call("POST", "/v1/auth/link", { credential: { providerId: "password", email, password: "secret-1" } }, anon.accessToken)).json;
  return { uid: anon.user.uid as string, token: linked.accessToken as string, refreshToken: anon.refreshToken as string };
}
/**
 * Identity made by hand for reading the store directly. The checks need it because the user's real
 * token is refused once the account is gone.
 */
const asOwner = (uid: string): Identity => ({ uid, anonymous: false, displayName: null, email: null, roles: [], sid: "check", authTime: 0 });
/**
 * Shared by all tests here, as they write to one store: each write gets an id of its own.
 */
let w = 0;
const writeProject = (uid: string, token: string) =>
  call("POST", "/v1/commit", { writes: [{ op: "set", writeId: `accounts-${w++}-write`, path: `users/${uid}/projects/p1`, data: { name: "Farm" } }] }, token);

test("deleting the account removes its documents and files, and its token no longer opens the store", async () => {
  const { uid, token } = await account();
  expect((await writeProject(uid, token)).status).toBe(200);
  expect((await call("POST", "/v1/commit", { writes: [{ op: "set", writeId: `accounts-${w++}-write`, path: `users/${uid}`, data: { uid } }] }, token)).status).toBe(200);
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  expect((await call("POST", "/v1/files", { path: `users/${uid}/pics/p.png`, dataUrl: `data:image/png;base64,${png.toString("base64")}` }, token)).status).toBe(200);
  // A second account with the same project name shows that the deletion stays within one user's
  // paths.
  const other = await account();
  expect((await writeProject(other.uid, other.token)).status).toBe(200);

  expect((await call("DELETE", "/v1/auth/user", undefined, token)).status).toBe(204);

  expect(await app.store.getDoc(asOwner(uid), `users/${uid}/projects/p1`)).toBeNull();
  expect(await app.store.getDoc(asOwner(uid), `users/${uid}`)).toBeNull();
  expect(await app.files.get(`users/${uid}/pics/p.png`)).toBeNull();
  expect(await app.store.getDoc(asOwner(other.uid), `users/${other.uid}/projects/p1`)).not.toBeNull();
  const refused = await call("GET", `/v1/docs/users/${uid}/projects/p1`, undefined, token);
  expect([401, 403]).toContain(refused.status);
});

test("after signing out, the store refuses the session's token", async () => {
  const { uid, token, refreshToken } = await account();
  // A live session gets 200 even for a document that does not exist, so the refusal after signing
  // out can't be blamed on the missing document.
  expect((await call("GET", `/v1/docs/users/${uid}/projects/none`, undefined, token)).status).toBe(200);
  expect((await call("POST", "/v1/auth/signout", { refreshToken }, token)).status).toBe(204);
  const refused = await call("GET", `/v1/docs/users/${uid}/projects/none`, undefined, token);
  expect([401, 403]).toContain(refused.status);
  expect((await writeProject(uid, token)).status).not.toBe(200);
});

test("the sweep removes unused anonymous accounts holding only their user document; projects or files keep theirs", async () => {
  const anonymous = async () => (await call("POST", "/v1/auth/anonymous", {})).json as { user: { uid: string }; accessToken: string };
  const [bare, withProject, withFile] = [await anonymous(), await anonymous(), await anonymous()];
  for (const a of [bare, withProject, withFile]) {
    expect((await call("POST", "/v1/commit", { writes: [{ op: "set", writeId: `accounts-${w++}-write`, path: `users/${a.user.uid}`, data: { uid: a.user.uid } }] }, a.accessToken)).status).toBe(200);
  }
  expect((await writeProject(withProject.user.uid, withProject.accessToken)).status).toBe(200);
  const upload = { path: `users/${withFile.user.uid}/pics/p.png`, dataUrl: `data:image/png;base64,${Buffer.from("89504e47", "hex").toString("base64")}` };
  expect((await call("POST", "/v1/files", upload, withFile.accessToken)).status).toBe(200);

  // Their clock turned back past the unused days (30 by default).
  const { default: Database } = await import("better-sqlite3");
  // A second connection to the database file the running server uses: the sweep must find the new
  // times in the tables. It is closed before the sweep starts.
  const db = new Database(join(dataDir, "auth.sqlite"));
  const longAgo = Date.now() - 31 * 24 * 3600 * 1000;
  // No WHERE clause, so accounts left by the tests above age as well. That is why the sweep's
  // count is checked only as at least one.
  db.prepare("UPDATE auth_users SET created_at = ?, last_sign_in = ?").run(longAgo, longAgo);
  db.prepare("UPDATE auth_sessions SET created_at = ?, refreshed_at = ?").run(longAgo, longAgo);
  db.close();

  expect(await app.auth.removeIdleAnonymous()).toBeGreaterThanOrEqual(1);
  expect(await app.store.getDoc(asOwner(bare.user.uid), `users/${bare.user.uid}`)).toBeNull();
  expect((await call("GET", "/v1/auth/user", undefined, bare.accessToken)).status).toBe(401);
  // These two are as old and as unused as the removed one. What they stored beyond the user
  // document is the only difference, and it keeps their accounts and sessions.
  for (const kept of [withProject, withFile]) expect((await call("GET", "/v1/auth/user", undefined, kept.accessToken)).status).toBe(200);
});
