/*
 * Checks the role commands against a running test server: a command changes the accounts database
 * over its own connection, and the effect is observed through HTTP status codes. All tests share
 * one server, one reading connection and one list of printed lines, so each test signs up accounts
 * under addresses of its own. Roles show up in a session only after a refresh, which is why the
 * tests keep passing refresh tokens along.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";
import { openSqlite, type Sql } from "../auth/sql";
import { roleCommands as makeCommands } from "./roles";
import { runAdmin } from "./run";

let server: StoreTestServer;
let sql: Sql;
const printed: string[] = [];
/**
 * Runs one command without the admin runner, so its errors reach the test as rejections, and
 * returns the last line printed so far.
 */
const run = async (name: string, args: string[]) => {
  // The command closes what it opens: it gets its own connection each time.
  const command = makeCommands(async () => openSqlite(server.dataDir)).find((c) => c.name === name)!;
  // The document store rejects when asked for, so a role command that tried to use it would fail
  // here.
  await command.run(args, { print: (line) => printed.push(line), store: () => Promise.reject(new Error("Error: not used")) });
  return printed.at(-1) ?? "";
};
beforeAll(async () => {
  server = await startStoreServer({}, { realSessions: true });
  sql = openSqlite(server.dataDir);
});
afterAll(async () => {
  await sql?.close();
  await server?.close();
});

interface Session {
  accessToken: string;
  refreshToken: string;
}

/**
 * Creates an anonymous session, then links an e-mail address and password to it, as the role
 * commands find accounts by address.
 */
async function account(email: string): Promise<Session> {
  const anon = (await server.call("POST", "/v1/auth/anonymous", {})).json as Session;
  const linked = await server.call("POST", "/v1/auth/link", { credential: { providerId: "password", email, password: "secret-12" } }, anon.accessToken);
  expect(linked.status).toBe(200);
  // Linking keeps the session: its refresh token stays the anonymous one's.
  return { accessToken: linked.json.accessToken, refreshToken: anon.refreshToken };
}
/**
 * Serves as the probe for the support role: 403 without it, 200 with it, and 401 once the session
 * has ended.
 */
const listAll = (token: string) => server.call("POST", "/v1/query", { collection: "bugReports" }, token);

test("grant-support gives the role at the next refresh; revoke-support takes it back and ends the sessions at once", async () => {
  const before = await account("helper@example.org");
  expect((await listAll(before.accessToken)).status).toBe(403);

  // Spaces and capitals around the address must still find the account that was linked in lower
  // case.
  expect(await run("grant-support", [" Helper@Example.org "])).toMatch(/granted/);
  // Granting twice keeps one role.
  await run("grant-support", ["helper@example.org"]);
  const refreshAnswer = await server.call("POST", "/v1/auth/refresh", { refreshToken: before.refreshToken });
  expect(refreshAnswer.status, JSON.stringify(refreshAnswer.json)).toBe(200);
  const refreshed = refreshAnswer.json as Session;
  expect((await listAll(refreshed.accessToken)).status).toBe(200);
  // The roles column holds JSON text; two grants must leave a single entry.
  const roles = JSON.parse(String((await sql.all("SELECT roles FROM auth_users WHERE email = ?", ["helper@example.org"]))[0].roles));
  expect(roles).toEqual(["support"]);

  expect(await run("revoke-support", ["helper@example.org"])).toMatch(/revoked/);
  // 401 and not 403: the access token itself is no longer accepted, although it was issued before
  // the revocation.
  expect((await listAll(refreshed.accessToken)).status).toBe(401);
  expect((await server.call("POST", "/v1/auth/refresh", { refreshToken: refreshed.refreshToken })).status).not.toBe(200);
});

// The extra brackets are needed because test.each spreads each row into parameters; the inner
// array arrives whole as args.
test.each([[["nobody@example.org"]], [["not an address"]], [[""]]])("%j: refused with its reason", async (args) => {
  await expect(run("grant-support", args)).rejects.toThrow(/is not an e-mail address|no account has/);
});

test("through the admin runner: listed, run by name with its address, a wrong invocation is a usage error", async () => {
  const lines: string[] = [];
  const out = (line: string) => lines.push(line);
  const commands = makeCommands(async () => openSqlite(server.dataDir));
  expect(await runAdmin(["--help"], commands, out)).toBe(0);
  expect(lines.join("\n")).toMatch(/grant-support .*\n.*revoke-support/);
  await account("second@example.org");
  expect(await runAdmin(["grant-support", "second@example.org"], commands, out)).toBe(0);
  expect(lines.at(-1)).toMatch(/granted/);
  // A missing address is a usage error with exit code 2, while a well-formed address without an
  // account fails in the command itself with exit code 1.
  expect(await runAdmin(["revoke-support"], commands, out)).toBe(2);
  expect(lines.at(-1)).toMatch(/Usage: npm run admin -- revoke-support EMAIL/);
  expect(await runAdmin(["revoke-support", "nobody@example.org"], commands, out)).toBe(1);
  expect(lines.at(-1)).toBe("Error: no account has the e-mail address nobody@example.org");
});

test("grant-admin gives the role that writes settings/app; the support role does not", async () => {
  const boss = await account("boss@example.org");
  // The end of the token goes into the write id, so that attempts with different tokens do not
  // share one.
  const publish = (token: string) =>
    server.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: `publish-${token.slice(-8)}`, path: "settings/app", merge: true, data: { minimumBuildNumber: 9 } }] }, token);
  await run("grant-support", ["boss@example.org"]);
  const asSupport = (await server.call("POST", "/v1/auth/refresh", { refreshToken: boss.refreshToken })).json as Session;
  expect((await publish(asSupport.accessToken)).status).toBe(403);
  expect(await run("grant-admin", ["boss@example.org"])).toMatch(/admin role granted/);
  // Refreshes with the token from the previous refresh, not the first one, and picks up the role
  // granted in between.
  const asAdmin = (await server.call("POST", "/v1/auth/refresh", { refreshToken: asSupport.refreshToken })).json as Session;
  expect((await publish(asAdmin.accessToken)).status).toBe(200);
  expect(await run("revoke-admin", ["boss@example.org"])).toMatch(/revoked/);
  expect((await publish(asAdmin.accessToken)).status).toBe(401);
});
