/*
 * Exercises the store server from outside: commits, reads and queries over HTTP, live listeners
 * over WebSocket, file uploads and downloads, and the log and analytics routes. Most tests share
 * one server and the users ada and bob, and documents are not cleared in between, so some
 * expectations depend on which tests ran earlier. The last group starts a second server whose
 * sessions can really end. Where a test must show that nothing was sent, it notes the message
 * count, causes a commit and looks at what came after.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ServerMessage } from "../../common/storeProtocol";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

let srv: StoreTestServer;
let ada: string;
let bob: string;
let n = 0;
/**
 * Gives each write a fresh id, such as "api-0-write" and then "api-1-write". A repeated id would
 * be taken for a replay and change nothing.
 */
const wid = () => `api-${n++}-write`;

beforeAll(async () => {
  srv = await startStoreServer();
  ada = await srv.token("ada");
  bob = await srv.token("bob");
});
afterAll(() => srv?.close());

describe("documents over HTTP", () => {
  test("add, read, update with stamps and query a user's projects", async () => {
    const add = await srv.call("POST", "/v1/commit", { writes: [{ op: "add", writeId: wid(), collection: "users/ada/projects", stamp: true, data: { name: "Farm", sessions: [] } }] }, ada);
    expect(add.status).toBe(200);
    const doc = add.json.results[0].doc;
    // The data sent held neither author nor time: the stamp takes the author from the token and
    // the time from the server, so only its type can be checked.
    expect(doc.data).toMatchObject({ name: "Farm", createdBy: { uid: "ada", displayName: "ada" }, createdAt: { $timestamp: expect.any(Number) } });
    const read = await srv.call("GET", `/v1/docs/${doc.path}`, undefined, ada);
    // The commit's answer must already be the stored document, stamps included, so that a client
    // needs no second read.
    expect(read.json.doc).toEqual(doc);
    const upd = await srv.call("POST", "/v1/commit", { writes: [{ op: "update", writeId: wid(), path: doc.path, stamp: true, data: { name: "Farm 2" } }] }, ada);
    expect(upd.json.results[0].doc.data.name).toBe("Farm 2");
    const q = await srv.call("POST", "/v1/query", { collection: "users/ada/projects", orderBy: { fieldPath: "updatedAt", directionStr: "desc" }, limit: 100 }, ada);
    // One path is expected because this is the first test to add to ada's projects; a test placed
    // before it that does the same would break this line.
    expect(q.json.docs.map((d: { path: string }) => d.path)).toEqual([doc.path]);
    expect(typeof q.json.cursor).toBe("string");
    // A missing document the caller may read is an ordinary answer with null, not a "not-found"
    // error. Updating a missing one, in the table below, is an error.
    expect((await srv.call("GET", "/v1/docs/users/ada/projects/nothingHere", undefined, ada)).json).toEqual({ doc: null });
  });

  test("the share link finds one project of any user, for anybody; nothing else in the group is listed", async () => {
    const add = await srv.call("POST", "/v1/commit", { writes: [{ op: "add", writeId: wid(), collection: "users/ada/projects", stamp: true, data: { name: "Shared" } }] }, ada);
    // The id is taken from the document's data, not its path, because the share query filters on
    // that field.
    const id = add.json.results[0].doc.data.id;
    // Bob does not own the project and null sends no token, yet both must find it: knowing the id
    // is what grants access.
    for (const token of [bob, null]) {
      const r = await srv.call("POST", "/v1/query", { group: "projects", where: [{ fieldPath: "id", opStr: "==", value: id }], limit: 50 }, token);
      expect(r.status).toBe(200);
      expect(r.json.docs.map((d: { data: { name: string } }) => d.data.name)).toEqual(["Shared"]);
    }
    // The filter would match the same project, but a name can be guessed or shared by many
    // projects, so the group query is refused unless it asks by id.
    const wide = await srv.call("POST", "/v1/query", { group: "projects", where: [{ fieldPath: "name", opStr: "==", value: "Shared" }] }, bob);
    expect(wide.status).toBe(403);
    expect(wide.json.error.code).toBe("permission-denied");
  });

  // The two size cases meet different limits with the same answer. A string of 1,100,000
  // characters exceeds the 1,048,576 bytes of one document, while 17 MiB exceeds what a request
  // body may hold. The write ids here are drawn while tests are collected, before the server
  // starts.
  test.each([
    ["a body that is not JSON", "POST", "/v1/commit", "{nope", 400, "invalid-argument"],
    ["a write without a write id", "POST", "/v1/commit", { writes: [{ op: "set", path: "users/ada/x", data: {} }] }, 400, "invalid-argument"],
    ["a path that climbs", "GET", "/v1/docs/users/../settings", undefined, 400, "invalid-argument"],
    ["a collection path where a document belongs", "GET", "/v1/docs/users", undefined, 400, "invalid-argument"],
    ["a field name starting with $", "POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: "users/ada/x/y", data: { $where: 1 } }] }, 400, "invalid-argument"],
    ["a query on two sources", "POST", "/v1/query", { collection: "libraries", group: "projects" }, 400, "invalid-argument"],
    ["an update of a missing document", "POST", "/v1/commit", { writes: [{ op: "update", writeId: wid(), path: "users/ada/projects/none", data: { a: 1 } }] }, 404, "not-found"],
    ["a document over 1 MiB", "POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: "users/ada/projects/big", data: { s: "x".repeat(1_100_000) } }] }, 413, "too-large"],
    ["a batch over the body limit", "POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: "users/ada/projects/big", data: { s: "x".repeat(17 * 1024 * 1024) } }] }, 413, "too-large"],
  ])("%s answers %i %s with a message", async (_label, method, path, body, status, code) => {
    // All rows are sent as ada, and the writes aim at paths under her own user, so a refusal there
    // is about the request's form or size and not about permission.
    const r = await srv.call(method, path, body, ada);
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
    expect(r.json.error.message.length).toBeGreaterThan(3);
  });

  test("API answers are never cached or sniffed", async () => {
    // These use fetch directly because the response headers are what is tested. Neither request
    // carries a token, and settings/app does not exist on this server, yet both must answer 200.
    for (const res of [
      await fetch(`${srv.base}/v1/docs/settings/app`),
      await fetch(`${srv.base}/v1/query`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ collection: "libraries" }) }),
    ]) {
      expect(res.status).toBe(200);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    }
  });

  test("a token that does not verify is refused, not taken for nobody", async () => {
    // The test above reads this same document without any token, so the 401 can only come from the
    // spoiled one. Treating it as absent would hide from a client that its session is broken.
    const r = await srv.call("GET", "/v1/docs/settings/app", undefined, `${ada}x`);
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe("unauthenticated");
  });

  test("a replayed commit answers the first result and applies nothing twice", async () => {
    // The write id is a fixed text instead of wid(), since both commits must carry the same one.
    const body = { writes: [{ op: "add", writeId: "replay-me-once", collection: "users/ada/projects", stamp: true, data: { name: "Once" } }] };
    // The awaits inside the array run one after the other, so the second commit is a true replay
    // and not a race with the first.
    const [a, b] = [await srv.call("POST", "/v1/commit", body, ada), await srv.call("POST", "/v1/commit", body, ada)];
    // Equal answers include the generated path and the time stamps, which a second add would have
    // made anew.
    expect(b.json).toEqual(a.json);
    const q = await srv.call("POST", "/v1/query", { collection: "users/ada/projects", where: [{ fieldPath: "name", opStr: "==", value: "Once" }] }, ada);
    expect(q.json.docs).toHaveLength(1);
  });
});

describe("live listeners over WebSocket", () => {
  // Builds a test for the snapshots of one listener, so that messages for other listeners on the
  // same socket are passed over.
  const snapshotOf = (id: string) => (m: ServerMessage) => m.type === "snapshot" && m.id === id;

  test("a collection listener gets the full result at once and after every change, until unlisten", async () => {
    const ws = await srv.socket();
    ws.send({ type: "auth", token: ada });
    // A connection without a token also becomes ready, as nobody. Checking the uid makes sure that
    // listening starts only once the server has accepted ada.
    await ws.next((m) => m.type === "ready" && m.uid === "ada");
    ws.send({ type: "listen", id: "l1", target: { query: { collection: "users/ada/things", orderBy: { fieldPath: "n" } } } });
    const first = await ws.next(snapshotOf("l1"));
    // The type check narrows the union for TypeScript; a message of another type would turn the
    // value into false and fail the comparison.
    expect(first.type === "snapshot" && first.docs).toEqual([]);
    // The larger number is written first. After t2 the result is [2], after t1 it is [1, 2], so
    // the snapshot must follow the query's order and not the order of writing.
    for (const i of [2, 1]) {
      // Taken before the commit, so that the wait below considers only later messages. Otherwise
      // the listener's earlier snapshot would satisfy it at once.
      const mark = ws.messages.length;
      await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: `users/ada/things/t${i}`, data: { n: i } }] }, ada);
      const snap = await ws.next(snapshotOf("l1"), mark);
      expect(snap.type === "snapshot" && snap.docs?.map((d) => d.data.n)).toEqual(i === 2 ? [2] : [1, 2]);
    }
    ws.send({ type: "unlisten", id: "l1" });
    // Nothing is awaited as an answer to unlisten, so the server gets a moment to handle it before
    // the next commit.
    await new Promise((r) => setTimeout(r, 50));
    const mark = ws.messages.length;
    await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: "users/ada/things/t3", data: { n: 3 } }] }, ada);
    // Silence cannot be awaited, so the test allows 150 ms in which a wrong delivery would show
    // up.
    await new Promise((r) => setTimeout(r, 150));
    expect(ws.messages.slice(mark)).toEqual([]);
  });

  test("a document listener with the token in the address; a write elsewhere sends nothing", async () => {
    const ws = await srv.socket(`?token=${ada}`);
    await ws.next((m) => m.type === "ready" && m.uid === "ada");
    ws.send({ type: "listen", id: "d", target: { doc: "users/ada" } });
    // Listening to a document that does not exist yet is allowed and starts with null; the
    // listener then reports its creation.
    expect(await ws.next(snapshotOf("d"))).toMatchObject({ doc: null });
    let mark = ws.messages.length;
    await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: "users/ada", data: { displayName: "Ada" } }] }, ada);
    expect(await ws.next(snapshotOf("d"), mark)).toMatchObject({ doc: { path: "users/ada", data: { displayName: "Ada" } } });
    mark = ws.messages.length;
    // Bob writes his own document, which he is allowed to do, so a real commit happens that ada's
    // listener must ignore.
    await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: wid(), path: "users/bob", data: {} }] }, bob);
    await new Promise((r) => setTimeout(r, 150));
    expect(ws.messages.slice(mark)).toEqual([]);
  });

  test("listening where the caller may not read answers an error for that listener; a bad message keeps the connection", async () => {
    const ws = await srv.socket();
    await ws.next((m) => m.type === "ready");
    ws.send({ type: "listen", id: "x", target: { query: { collection: "users/ada/projects" } } });
    // The error names the listener it belongs to, so a client can drop that one and keep the rest.
    expect(await ws.next((m) => m.type === "error" && m.id === "x")).toMatchObject({ error: { code: "permission-denied" } });
    ws.send("not json at all");
    // Text that is not JSON has no listener id to refer to, so this error comes without one.
    expect(await ws.next((m) => m.type === "error" && m.id === undefined)).toMatchObject({ error: { code: "invalid-argument" } });
    // A successful listen on the same socket proves that neither the refusal nor the unreadable
    // message closed it.
    ws.send({ type: "listen", id: "pub", target: { doc: "settings/app" } });
    expect(await ws.next(snapshotOf("pub"))).toMatchObject({ doc: null });
  });

  test("signing in as someone else ends the listeners the new identity may not see", async () => {
    const ws = await srv.socket(`?token=${ada}`);
    await ws.next((m) => m.type === "ready");
    ws.send({ type: "listen", id: "mine", target: { doc: "users/ada" } });
    await ws.next(snapshotOf("mine"));
    // The identity changes on the open connection, so the listener started as ada has to be judged
    // again for bob, who may not read users/ada.
    ws.send({ type: "auth", token: bob });
    expect(await ws.next((m) => m.type === "error" && m.id === "mine")).toMatchObject({ error: { code: "permission-denied" } });
    await ws.next((m) => m.type === "ready" && m.uid === "bob");
  });
});

describe("files", () => {
  // The content is only compared byte for byte and by its size of 7, so it need not be a complete
  // image.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  test("an upload is served back with its type, cache control and custom metadata", async () => {
    // Uploading under assets takes the admin role; the access tests show the support role refused
    // there.
    const support = await srv.token("helper", { roles: ["admin"] });
    const up = await srv.call(
      "POST",
      "/v1/files",
      { path: "assets/a1/thumbnail.webp", dataUrl: `data:image/webp;base64,${png.toString("base64")}`, contentType: "image/webp", cacheControl: "public,max-age=10000000", customMetadata: { access: "public" } },
      support,
    );
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ size: png.length, url: "/files/assets/a1/thumbnail.webp" });
    // The download sends no token, since files under assets can be read by anybody, unlike the
    // user's files in the next test.
    const res = await fetch(`${srv.base}/files/assets/a1/thumbnail.webp`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect(res.headers.get("cache-control")).toBe("public,max-age=10000000");
    // Custom metadata comes back as headers with the prefix "x-meta-", so the key "access" is
    // found under x-meta-access.
    expect(res.headers.get("x-meta-access")).toBe("public");
  });

  test("a user's own files: written and read by the owner only, the token also in the address", async () => {
    const body = { path: "users/ada/pics/p.png", dataUrl: `data:image/png;base64,${png.toString("base64")}` };
    // Bob tries first, while the file does not exist yet, so the 403 is about whose folder it is
    // and not about overwriting.
    expect((await srv.call("POST", "/v1/files", body, bob)).status).toBe(403);
    expect((await srv.call("POST", "/v1/files", body, ada)).status).toBe(200);
    expect((await fetch(`${srv.base}/files/users/ada/pics/p.png`)).status).toBe(403);
    // The same address that was refused without a token now works, with the token passed as a
    // query parameter instead of a header.
    const own = await fetch(`${srv.base}/files/users/ada/pics/p.png?token=${ada}`);
    expect(own.status).toBe(200);
    expect(own.headers.get("content-type")).toBe("image/png");
    // The count of 1 holds because no earlier test uploads under users/ada. The tests below do, so
    // this one has to stay ahead of them.
    expect(await srv.app.files.deletePrefix("users/ada")).toBe(1);
    // With the owner's token a deleted file answers 404; the 403 above was for a caller who may
    // not read there at all.
    expect((await fetch(`${srv.base}/files/users/ada/pics/p.png?token=${ada}`)).status).toBe(404);
  });

  // The third value is the type the file must be served with. Scripts, HTML, SVG and CSS fall back
  // to application/octet-stream, which browsers do not run or render; plain text and PNG keep
  // their own type.
  test.each([
    ["text/javascript", "alert(1)", "application/octet-stream"],
    ["application/javascript", "alert(1)", "application/octet-stream"],
    ["text/html", "<script>alert(1)</script>", "application/octet-stream"],
    ["image/svg+xml", "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>", "application/octet-stream"],
    ["text/css", "body{}", "application/octet-stream"],
    ["text/plain", "notes", "text/plain"],
    ["image/png", "PNG", "image/png"],
  ])("an upload of %s (%s) is served as %s, as a download, never as active content", async (type, text, served) => {
    // Every character outside letters, digits and underscore becomes a dash, so "image/svg+xml" is
    // stored as "image-svg-xml" and each row has its own file.
    const path = `users/ada/up/${type.replace(/\W/g, "-")}`;
    const up = await srv.call("POST", "/v1/files", { path, dataUrl: `data:${type};base64,${Buffer.from(text).toString("base64")}`, contentType: type }, ada);
    expect(up.status).toBe(200);
    const res = await fetch(`${srv.base}/files/${path}?token=${ada}`);
    expect(res.headers.get("content-type")).toBe(served);
    // The download header is expected for the harmless types too, not only for those whose type
    // was replaced.
    expect(res.headers.get("content-disposition")).toBe("attachment");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await res.text()).toBe(text);
  });

  test("a data address whose media type is not header-safe is refused", async () => {
    // The line break inside the media type would start a header of its own if the type were later
    // sent back as it came.
    const r = await srv.call("POST", "/v1/files", { path: "users/ada/x/p.txt", dataUrl: "data:text/plain\r\nx-evil: 1,hi" }, ada);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-argument");
    // Ada may read this folder, so 404 shows that the refused upload left no file behind.
    expect((await fetch(`${srv.base}/files/users/ada/x/p.txt?token=${ada}`)).status).toBe(404);
  });

  // The last path reads a\..\b once the escapes are resolved, so backslashes must be treated as
  // separators too. A malformed path answers 400, not the 403 of a folder that belongs to somebody
  // else.
  test.each(["users/ada/../bob/x", "users/ada/.hidden", "users/ada//x", "/etc/passwd", "users/ada/a\\..\\b"])("the path %s is refused", async (path) => {
    const r = await srv.call("POST", "/v1/files", { path, dataUrl: "data:text/plain,hi" }, ada);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-argument");
  });
});

describe("error log and analytics", () => {
  test("logs are create-only, also without a token; events are stored with the caller's uid", async () => {
    const log = await srv.call("POST", "/v1/logs", { data: { name: "map_failed", params: {}, platform: "android", createdAt: { $timestamp: 5 } } }, null);
    expect(log.status).toBe(200);
    // The entry is read from the engine directly, because over HTTP even a signed-in user gets 403
    // for it, as checked below.
    const stored = await srv.app.store.engine.get(`logs/${log.json.id}`);
    // The exact match shows that the entry is stored as sent, with the client's own time and no
    // author added.
    expect(stored?.data).toEqual({ name: "map_failed", params: {}, platform: "android", createdAt: { $timestamp: 5 } });
    expect((await srv.call("GET", `/v1/docs/logs/${log.json.id}`, undefined, ada)).status).toBe(403);
    expect((await srv.call("POST", "/v1/analytics", { name: "error_saving_project", params: { code: "x" } }, ada)).status).toBe(200);
    const events = await srv.app.store.engine.query({ collection: "analytics/events/entries", where: [{ fieldPath: "uid", opStr: "==", value: "ada" }] });
    // Here the server adds two fields the request did not have: the uid from the token and the
    // time of arrival.
    expect(events.docs.map((d) => d.data)).toEqual([{ name: "error_saving_project", params: { code: "x" }, uid: "ada", at: { $timestamp: expect.any(Number) } }]);
  });
});

describe("listeners of ended sessions", () => {
  let real: StoreTestServer;
  beforeAll(async () => {
    // These tests need tokens tied to sessions that signing out or deleting the account really
    // ends, so they get a server of their own.
    real = await startStoreServer({}, { realSessions: true });
  });
  afterAll(() => real?.close());

  const signIn = async () => (await real.call("POST", "/v1/auth/anonymous", {})).json as { accessToken: string; user: { uid: string } };
  // Writes settings/app past the access rules, which refuse it to ordinary users. The number goes
  // into both the write id and the data, so each call with a new number is a new commit.
  const touch = (i: number) => real.app.store.commitTrusted([{ op: "set", writeId: `touch-settings-${i}`, path: "settings/app", data: { i } }]);

  test.each([
    ["signs out", (token: string) => real.call("POST", "/v1/auth/signout", {}, token)],
    ["deletes the account", (token: string) => real.call("DELETE", "/v1/auth/user", undefined, token)],
  ])("a user who %s gets no more deliveries; others still do", async (_label, end) => {
    const [gone, stays] = [await signIn(), await signIn()];
    const sockets = [await real.socket(`?token=${gone.accessToken}`), await real.socket(`?token=${stays.accessToken}`)];
    for (const ws of sockets) {
      await ws.next((m) => m.type === "ready");
      ws.send({ type: "listen", id: "app", target: { doc: "settings/app" } });
      // The first snapshot is awaited on both sockets, so that it cannot be mistaken later for a
      // delivery made after the session ended.
      await ws.next((m) => m.type === "snapshot" && m.id === "app");
    }
    const [goneWs, staysWs] = sockets;
    // Either success status will do, since the two ways of ending a session are separate routes.
    expect([200, 204]).toContain((await end(gone.accessToken)).status);
    const marks = sockets.map((ws) => ws.messages.length);
    // Both rows run against the same server, so a random number keeps their write ids apart.
    await touch(Math.random());
    expect(await staysWs.next((m) => m.type === "snapshot" && m.id === "app", marks[1])).toMatchObject({ doc: { path: "settings/app" } });
    // The commit that would have been delivered brings an error instead, which tells the client
    // why its listener ended.
    expect(await goneWs.next((m) => m.type === "error" && m.id === "app", marks[0])).toMatchObject({ error: { code: "unauthenticated" } });
    await touch(Math.random());
    // Skips the snapshot of the first touch. Once the second has reached the other user, that
    // commit has been delivered, and the ended session can be checked for snapshots.
    await staysWs.next((m) => m.type === "snapshot" && m.id === "app", marks[1] + 1);
    expect(goneWs.messages.slice(marks[0]).filter((m) => m.type === "snapshot")).toEqual([]);
    // Nor can it open new ones on the connection it still holds.
    goneWs.send({ type: "listen", id: "app", target: { doc: "settings/app" } });
    // The search starts one message later because the first error has the same listener id and
    // code and would otherwise match again.
    expect(await goneWs.next((m) => m.type === "error" && m.id === "app", marks[0] + 1)).toMatchObject({ error: { code: "unauthenticated" } });
  });
});
