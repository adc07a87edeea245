/*
 * Sends a table of requests to a started store server and compares each status with the one the
 * access rules should give. The table is flattened into one test per row, operation and caller.
 * All tests share one server that is seeded once, so a permitted write stays visible to the tests
 * after it. The tests below the table cover what a status per caller cannot show: the contents of
 * answers, the support and admin roles, and authorship that must not be forged.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { QuerySpec, Write } from "../../common/storeProtocol";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

/**
 * Every path the app uses × every kind of caller × get, list and write, over HTTP.
 * "owner" owns the seeded documents; "other" is a second account; "anonymous" an anonymous user
 * who is neither; "none" sends no token.
 */
type Who = "owner" | "other" | "anonymous" | "none";
type Answer = 200 | 403;
const ALL = (a: Answer): Record<Who, Answer> => ({ owner: a, other: a, anonymous: a, none: a });
/**
 * A caller without a token gets 403 like any stranger, not 401; "none" is judged by the rules as
 * nobody.
 */
const OWNER_ONLY: Record<Who, Answer> = { owner: 200, other: 403, anonymous: 403, none: 403 };
/**
 * Anonymous users count as signed in, since they hold a token with a uid of their own.
 */
const SIGNED_IN: Record<Who, Answer> = { owner: 200, other: 200, anonymous: 200, none: 403 };

interface Row {
  name: string;
  get?: string;
  /**
   * The function form receives the caller's uid, for queries that are only allowed when they
   * filter on it.
   */
  list?: QuerySpec | ((uid: string) => QuerySpec);
  /**
   * The number goes into the write id, so that the same row can be written once per caller under
   * different ids.
   */
  write?: (uid: string, n: number) => Write;
  /**
   * An operation left out here produces no tests. One that is listed needs its matching field
   * above, because the test uses that field without checking for it.
   */
  expect: Partial<Record<"get" | "list" | "write", Record<Who, Answer>>>;
}

const PROJECT_ID = "SharedProjectId00001";
/**
 * Merging adds only the field "touched", so seeded fields such as the project's id and the
 * report's author survive for later tests. With n = 7 the write id is "w-7-merge".
 */
const merge = (path: string) => (_uid: string, n: number): Write => ({ op: "set", writeId: `w-${n}-merge`, path, merge: true, data: { touched: n } });

const ROWS: Row[] = [
  { name: "users/{uid}", get: "users/owner", list: { collection: "users" }, write: merge("users/owner"), expect: { get: OWNER_ONLY, list: ALL(403), write: OWNER_ONLY } },
  {
    name: "users/{uid}/projects/{id}",
    get: `users/owner/projects/${PROJECT_ID}`,
    list: { collection: "users/owner/projects", orderBy: { fieldPath: "updatedAt", directionStr: "desc" }, limit: 100 },
    write: merge(`users/owner/projects/${PROJECT_ID}`),
    expect: { get: OWNER_ONLY, list: OWNER_ONLY, write: OWNER_ONLY },
  },
  {
    name: "new project in users/{uid}/projects",
    write: (_u, n) => ({ op: "add", writeId: `w-${n}-adding`, collection: "users/owner/projects", stamp: true, data: { name: "n" } }),
    expect: { write: OWNER_ONLY },
  },
  {
    name: 'collection group "projects" by id (share link)',
    list: { group: "projects", where: [{ fieldPath: "id", opStr: "==", value: PROJECT_ID }] },
    expect: { list: ALL(200) },
  },
  { name: 'collection group "projects" by name', list: { group: "projects", where: [{ fieldPath: "name", opStr: "==", value: "p" }] }, expect: { list: ALL(403) } },
  { name: "settings/app", get: "settings/app", list: { collection: "settings" }, write: merge("settings/app"), expect: { get: ALL(200), list: ALL(200), write: ALL(403) } },
  { name: "libraries", get: "libraries/lib1", list: { collection: "libraries", where: [{ fieldPath: "tags", opStr: "array-contains-any", value: ["farm"] }] }, write: merge("libraries/lib1"), expect: { get: ALL(200), list: ALL(200), write: ALL(403) } },
  { name: "assets", get: "assets/as1", list: { collection: "assets" }, write: merge("assets/as1"), expect: { get: ALL(200), list: ALL(200), write: ALL(403) } },
  {
    name: "bugReports/{id}",
    get: "bugReports/bug1",
    // Each caller asks for reports under their own uid, which is why any signed-in caller gets 200
    // here while the unfiltered row below gets 403 for all four.
    list: (uid) => ({ collection: "bugReports", where: [{ fieldPath: "createdBy.uid", opStr: "==", value: uid }], orderBy: { fieldPath: "createdAt", directionStr: "desc" } }),
    write: merge("bugReports/bug1"),
    expect: { get: OWNER_ONLY, list: SIGNED_IN, write: OWNER_ONLY },
  },
  { name: "bugReports unfiltered", list: { collection: "bugReports" }, expect: { list: ALL(403) } },
  {
    name: "new bug report",
    // The stamp records the caller as the author, so each signed-in user files in their own name.
    // Without a token there is no author to record, and the write is refused.
    write: (_u, n) => ({ op: "add", writeId: `w-${n}-bug`, collection: "bugReports", stamp: true, data: { title: "t" } }),
    expect: { write: SIGNED_IN },
  },
  {
    name: "bugReports/{id}/messages",
    get: "bugReports/bug1/messages/m1",
    list: { collection: "bugReports/bug1/messages" },
    // Being allowed to file reports does not open other people's threads: bug1 was filed by
    // "owner", so only that caller may add a message to it.
    write: (_u, n) => ({ op: "add", writeId: `w-${n}-msg`, collection: "bugReports/bug1/messages", stamp: true, data: { text: "hi" } }),
    expect: { get: OWNER_ONLY, list: OWNER_ONLY, write: OWNER_ONLY },
  },
  {
    name: "logs",
    get: "logs/log1",
    list: { collection: "logs" },
    // Even a caller without a token may add a log entry, so this write asks for no stamp. Reading
    // entries back is refused to all four callers.
    write: (_u, n) => ({ op: "add", writeId: `w-${n}-log`, collection: "logs", data: { name: "e" } }),
    expect: { get: ALL(403), list: ALL(403), write: ALL(200) },
  },
  { name: "logs/{id} overwritten", write: merge("logs/log1"), expect: { write: ALL(403) } },
  { name: "analytics/statistics", get: "analytics/statistics", list: { collection: "analytics" }, write: (_u, n) => ({ op: "update", writeId: `w-${n}-inc`, path: "analytics/statistics", data: { totalProjects: { $increment: 1 } } }), expect: { get: ALL(403), list: ALL(403), write: ALL(403) } },
  { name: "an unknown collection", get: "elsewhere/x", list: { collection: "elsewhere" }, write: merge("elsewhere/x"), expect: { get: ALL(403), list: ALL(403), write: ALL(403) } },
];

let srv: StoreTestServer;
/**
 * There is no entry for "none"; the lookup then falls back to null, which stands for sending no
 * token.
 */
const tokens: Partial<Record<Who, string>> = {};
/**
 * These must equal the uids the tokens are issued for below. The caller called "anonymous" has the
 * uid "anon".
 */
const UIDS: Record<Who, string> = { owner: "owner", other: "other", anonymous: "anon", none: "" };

beforeAll(async () => {
  srv = await startStoreServer();
  tokens.owner = await srv.token("owner");
  tokens.other = await srv.token("other");
  tokens.anonymous = await srv.token("anon", { anonymous: true, displayName: null });
  const owner = { uid: "owner", displayName: "owner" };
  const seed: [string, Record<string, unknown>][] = [
    ["users/owner", { displayName: "owner" }],
    [`users/owner/projects/${PROJECT_ID}`, { id: PROJECT_ID, name: "p", createdBy: owner, updatedAt: { $timestamp: 1 } }],
    ["settings/app", { minimumBuild: 1 }],
    ["libraries/lib1", { tags: ["farm"] }],
    ["assets/as1", { name: "a" }],
    ["bugReports/bug1", { id: "bug1", createdBy: owner, createdAt: { $timestamp: 1 } }],
    ["bugReports/bug1/messages/m1", { text: "x", createdBy: owner }],
    ["logs/log1", { name: "e" }],
    ["analytics/statistics", { totalProjects: 0 }],
    ["elsewhere/x", {}],
  ];
  // Seeding goes straight to the store, because the rules under test would refuse several of these
  // documents over HTTP, such as settings/app and elsewhere/x.
  await srv.app.store.commitTrusted(seed.map(([path, data], i) => ({ op: "set", writeId: `seed-${i}-x`, path, data: data as never })));
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
afterAll(() => srv?.close());

/**
 * This runs while the tests are being collected, before beforeAll, so it may not touch the server
 * or the tokens. The users/{uid} row expects three operations for four callers and gives 12 tests;
 * "new bug report" expects only a write and gives 4.
 */
const cases = ROWS.flatMap((row) =>
  (["get", "list", "write"] as const).flatMap((op) =>
    row.expect[op] ? (Object.entries(row.expect[op] as Record<Who, Answer>) as [Who, Answer][]).map(([who, answer]) => ({ row, op, who, answer })) : [],
  ),
);
/**
 * Shared by all write tests and never reset: a write id used again would be answered as a replay
 * of the earlier commit instead of being judged anew.
 */
let n = 0;

describe("access rules", () => {
  // The first four values fill the title; the whole case rides along as the fifth so that the test
  // can reach its row.
  test.each(cases.map((c) => [c.row.name, c.op, c.who, c.answer, c] as const))("%s: %s by %s → %i", async (_name, op, who, answer, c) => {
    const token = tokens[who] ?? null;
    let r;
    if (op === "get") r = await srv.call("GET", `/v1/docs/${c.row.get}`, undefined, token);
    else if (op === "list") {
      const q = typeof c.row.list === "function" ? c.row.list(UIDS[who]) : c.row.list;
      r = await srv.call("POST", "/v1/query", q, token);
    } else r = await srv.call("POST", "/v1/commit", { writes: [(c.row.write as NonNullable<Row["write"]>)(UIDS[who], n++)] }, token);
    // The answer's JSON is the failure message, so a wrong status shows the server's reason along
    // with it.
    expect(r.status, JSON.stringify(r.json)).toBe(answer);
    // The code is compared too, so that a 403 counts only when it reports a denied permission.
    if (answer === 403) expect(r.json.error.code).toBe("permission-denied");
  });

  test("what the allowed reads give: one shared project; only one's own bug reports", async () => {
    const share = await srv.call("POST", "/v1/query", { group: "projects", where: [{ fieldPath: "id", opStr: "==", value: PROJECT_ID }], limit: 10 }, null);
    expect(share.json.docs.map((d: { path: string }) => d.path)).toEqual([`users/owner/projects/${PROJECT_ID}`]);
    // In a full run the table has already let "other" file a stamped report, so there is something
    // in this list to check.
    const mine = await srv.call("POST", "/v1/query", { collection: "bugReports", where: [{ fieldPath: "createdBy.uid", opStr: "==", value: "other" }] }, tokens.other);
    expect(mine.json.docs.every((d: { data: { createdBy: { uid: string } } }) => d.data.createdBy.uid === "other")).toBe(true);
  });

  test("the support role reads and writes bug reports, threads and statistics", async () => {
    const support = await srv.token("helper", { roles: ["support"] });
    expect((await srv.call("POST", "/v1/query", { collection: "bugReports" }, support)).status).toBe(200);
    expect((await srv.call("GET", "/v1/docs/bugReports/bug1/messages/m1", undefined, support)).status).toBe(200);
    const reply = await srv.call("POST", "/v1/commit", { writes: [{ op: "add", writeId: "support-reply", collection: "bugReports/bug1/messages", stamp: true, data: { text: "on it" } }] }, support);
    expect(reply.status).toBe(200);
    const inc = await srv.call("POST", "/v1/commit", { writes: [{ op: "update", writeId: "support-inc", path: "analytics/statistics", data: { totalProjects: { $increment: 2 } } }] }, support);
    // The statistics were seeded with 0 and the table's increments were all refused, so adding 2
    // must give exactly 2.
    expect(inc.json.results[0].doc.data.totalProjects).toBe(2);
  });

  test("the support role answers reports but does not run the app: settings, libraries and assets are the admin's", async () => {
    const support = await srv.token("helper", { roles: ["support"] });
    const admin = await srv.token("boss", { roles: ["admin"] });
    const writes = [
      { op: "set", writeId: "lock-out-all", path: "settings/app", merge: true, data: { minimumBuildNumber: 2147483647, mandatoryUpdate: true } },
      { op: "set", writeId: "lib-by-role", path: "libraries/lib2", data: { tags: ["x"] } },
      { op: "add", writeId: "asset-by-role", collection: "assets", stamp: true, data: { name: "a" } },
    ];
    const file = { path: "assets/as1/thumbnail.webp", dataUrl: "data:image/webp;base64,AAAA" };
    // Each write is sent in a commit of its own, so one refusal cannot stand in for the others.
    for (const w of writes) expect((await srv.call("POST", "/v1/commit", { writes: [w] }, support)).status, w.writeId).toBe(403);
    expect((await srv.call("POST", "/v1/files", file, support)).status).toBe(403);
    // This has to come before the admin's turn, which changes the document. The exact match also
    // shows that none of the table's merges into settings/app left a "touched" field.
    expect((await srv.call("GET", "/v1/docs/settings/app")).json.doc.data).toEqual({ minimumBuild: 1 });
    // The same writes now succeed, which shows that the role was the reason for the refusals and
    // not their form. The suffix gives them write ids of their own.
    for (const w of writes) expect((await srv.call("POST", "/v1/commit", { writes: [{ ...w, writeId: `${w.writeId}-admin` }] }, admin)).status, w.writeId).toBe(200);
    expect((await srv.call("POST", "/v1/files", file, admin)).status).toBe(200);
    // The admin role is for the back office, not for support's threads.
    expect((await srv.call("POST", "/v1/query", { collection: "bugReports" }, admin)).status).toBe(403);
  });

  test("a bug report's author cannot be changed, nor a report filed in someone else's name", async () => {
    // The owner may otherwise merge into this report, as the table shows, so the 403 comes from
    // the changed author.
    const steal = await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: "steal-report", path: "bugReports/bug1", merge: true, data: { createdBy: { uid: "other" } } }] }, tokens.owner);
    expect(steal.status).toBe(403);
    // No stamp is requested, so the author in the data is the caller's own claim, and it names
    // somebody else.
    const forged = await srv.call("POST", "/v1/commit", { writes: [{ op: "add", writeId: "forged-report", collection: "bugReports", data: { createdBy: { uid: "owner" } } }] }, tokens.other);
    expect(forged.status).toBe(403);
  });

  test("an anonymous user owns their own user document", async () => {
    // Ownership follows the uid in the path, not the kind of account: "anon" may write users/anon
    // although the table refuses it users/owner.
    const r = await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: "anon-own-doc", path: "users/anon", data: { a: 1 } }] }, tokens.anonymous);
    expect(r.status).toBe(200);
  });
});
