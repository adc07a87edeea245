/*
 * Starts real store servers and sends them malformed writes, queries, cursors and uploads,
 * checking that the bad ones are refused and leave nothing behind. The first suite runs once for
 * each engine, with one database and one server shared by its tests, so the tests keep to their
 * own paths or check that the seeded document is unchanged. Requests go in over HTTP or a socket,
 * while results are often read straight from the server's engine, which shows what was stored and
 * not just what was answered. The second suite gives its server a temporary data folder and looks
 * at the disk itself.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testEngines } from "../test/testDatabase";
import { startStoreServer, type StoreTestServer } from "../test/storeServer";

/** Input a hostile or broken client sends: refused with 400 and a message, the same on both engines. */
describe.each(testEngines())("bad input (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let ada: string;
  let n = 0;
  // Gives bad-0-write, bad-1-write and so on. A write id used twice would count as a replay and
  // answer the earlier result, so each write here needs a new one.
  const wid = () => `bad-${n++}-write`;
  // The default token is read at call time, after beforeAll has set it. Pass null to send no
  // token: undefined would fall back to the default. Writes are unknown so that malformed ones
  // type-check.
  const commit = (writes: unknown[], token: string | null = ada) => srv.call("POST", "/v1/commit", { writes }, token);
  // Encodes whatever it is given, so a case can build a cursor that decodes well but holds the
  // wrong types. The test tables call it while tests are being collected, before beforeAll, so it
  // must not use the server or token.
  const cursorOf = (c: unknown) => Buffer.from(JSON.stringify(c)).toString("base64url");

  beforeAll(async () => {
    const db = await makeDatabase();
    drop = db.drop;
    srv = await startStoreServer({ DATABASE_URL: db.url });
    ada = await srv.token("ada");
    // Later tests lean on this document: the refused updates expect it back exactly as it is here,
    // and the cursor cases order by its field n.
    await commit([{ op: "set", writeId: wid(), path: "users/ada/things/a", data: { n: 1, name: "a" } }]);
  });
  // The optional calls cover a beforeAll that failed before either was assigned. The server is
  // closed first, so it is not still using the database when that is dropped.
  afterAll(async () => {
    await srv?.close();
    await drop?.();
  });

  // A lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form. The __proto__ row goes
  // through JSON.parse because in an object literal that key would set the prototype, and no such
  // field would be sent.
  test.each([
    ["a NUL character in a value", { s: "a\u0000b" }, /NUL|cannot be stored/i],
    ["a lone high surrogate", { s: "x\ud800" }, /surrogate|cannot be stored/i],
    ["a lone low surrogate inside a list", { list: ["ok", "\udc00y"] }, /surrogate|cannot be stored/i],
    ["a NUL character in a field name", { "a\u0000": 1 }, /NUL|cannot be stored/i],
    // The body parser refuses such a key itself, before the store sees it.
    ["a field named __proto__", { nested: JSON.parse('{"__proto__": {"polluted": 1}}') }, /__proto__|not valid JSON/],
  ])("a write with %s answers 400 and stores nothing", async (_label, data, message) => {
    const r = await commit([{ op: "set", writeId: wid(), path: "users/ada/things/bad", data }]);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(message) });
    // Asks the engine directly. The rows share this path, which works because none of them may
    // ever store it.
    expect(await srv.app.store.engine.get("users/ada/things/bad")).toBeNull();
  });

  // Values that are only compared are checked like values to be stored.
  test("a query comparing with a string it cannot store answers 400", async () => {
    const r = await srv.call("POST", "/v1/query", { collection: "users/ada/things", where: [{ fieldPath: "name", opStr: "==", value: "\u0000" }] }, ada);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-argument");
  });

  // The forbidden segment comes first, last and alone. The computed key in the data makes
  // __proto__ an own property, which a plain literal key would not.
  test.each(["__proto__.x", "a.__proto__", "__proto__"])("update of the field %s answers 400 and changes nothing", async (field) => {
    const r = await commit([{ op: "update", writeId: wid(), path: "users/ada/things/a", data: { [field]: 1 } }]);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(/__proto__|not valid JSON/) });
    expect((await srv.app.store.engine.get("users/ada/things/a"))?.data).toEqual({ n: 1, name: "a" });
  });

  // The first three rows decode to an object with one part of the wrong type; the last decodes to
  // a bare number, which has no parts to read.
  test.each([
    ["an object", { v: { a: 1 }, p: "users/ada/things/a" }],
    ["a list", { v: [1, 2], p: "users/ada/things/a" }],
    ["a path that is not text", { v: 1, p: ["x"] }],
    ["no object at all", 5],
  ])("a cursor whose value is %s answers 400", async (_label, cursor) => {
    const r = await srv.call("POST", "/v1/query", { collection: "users/ada/things", orderBy: { fieldPath: "n" }, startAfter: cursorOf(cursor) }, ada);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(/cursor/i) });
  });

  test.each([
    ["not base64 JSON", "%%%not-a-cursor"],
    ["a value that is a list", cursorOf({ v: [1], p: "users/ada/things/a" })],
  ])("a listener whose cursor is %s ends with invalid-argument, which the client does not retry", async (_label, startAfter) => {
    const ws = await srv.socket(`?token=${ada}`);
    // The listen message is sent only once the server has said it is ready.
    await ws.next((m) => m.type === "ready");
    ws.send({ type: "listen", id: "bad-cursor", target: { query: { collection: "users/ada/things", orderBy: { fieldPath: "n" }, startAfter } } });
    // Answers are matched by the listener's id, as other messages may come on the same socket. The
    // "in" check comes first because not every message type has an id.
    const answer = await ws.next((m) => "id" in m && m.id === "bad-cursor");
    expect(answer).toMatchObject({ type: "error", error: { code: "invalid-argument", message: expect.stringMatching(/cursor/i) } });
    ws.close();
  });

  describe("projects", () => {
    // Builds a layer that is valid in every field. As extra is spread last, a case can spoil one
    // field and leave the rest whole: layer({ area: "big" }) differs only in its area, so a
    // refusal can come from nothing else.
    const layer = (extra: Record<string, unknown> = {}) => ({
      id: "1734665012345",
      type: "polygon",
      name: "",
      description: "",
      coordinates: [
        { latitude: 46.2, longitude: 6.1, accuracy: 5 },
        { latitude: 46.3, longitude: 6.2 },
        { latitude: 46.2, longitude: 6.3 },
      ],
      labels: [{ coordinate: { latitude: 46.25, longitude: 6.15 }, rotation: 45, value: 1234.5 }],
      fillColor: "#ff000055",
      lineColor: "#ff0000",
      lineWidth: 3,
      visible: true,
      length: null,
      perimeter: 3000.2,
      area: 12345.6,
      radius: null,
      ...extra,
    });
    // Works as layer does, one level up: sessions holds the layers, and extra replaces or adds
    // properties of the project itself.
    const project = (sessions: unknown[], extra: Record<string, unknown> = {}) => ({
      name: "Field",
      sessions,
      mapSource: "google",
      mapType: "satellite",
      distanceUnit: "meter",
      areaUnit: "square-meters",
      showLineLabels: true,
      showAreaLabels: true,
      ...extra,
    });
    const save = (id: string, data: unknown) => commit([{ op: "set", writeId: wid(), path: `users/ada/projects/${id}`, data }]);

    // These rows mark how loose the check must stay: a layer may lack its styles and measures,
    // sessions may be empty, mapType may be null, and unknown fields are kept from causing a
    // refusal.
    test.each([
      ["as the workspace saves it", project([layer()])],
      ["with a layer read from KML", project([{ name: "Pin", description: "", id: "1734665012345.3", type: "point", coordinates: [{ latitude: 1, longitude: 2 }] }])],
      ["with a polygon that has a hole", project([layer({ holes: [[{ latitude: 46.22, longitude: 6.18 }, { latitude: 46.24, longitude: 6.2 }, { latitude: 46.22, longitude: 6.22 }]] })])],
      ["with no layers yet and fields the app does not know", { name: "Empty", sessions: [], updatedAt: { $timestamp: 5 }, extra: { any: ["thing"] }, mapType: null }],
    ])("a project %s is stored", async (_label, data) => {
      // The id is built before save draws a write id and advances n, so each row gets its own
      // document: with n at 12, Good12 is written under bad-12-write.
      expect((await save(`Good${n}`, data)).status).toBe(200);
    });

    // Each pattern names the spot to blame. In [layer(), null] the first layer is fine, so the
    // message must say sessions[1]. Holes are a list of rings, each a list of vertices, so a flat
    // list of vertices fails at holes, while latitude 91, over the limit of 90, fails at
    // holes[0][0].
    test.each([
      ["a null layer", project([layer(), null]), /sessions\[1\]/],
      ["a label without its coordinate", project([layer({ labels: [{ rotation: 0, value: 1 }] })]), /sessions\[0\]\.labels\[0\].*coordinate/],
      ["a vertex without a longitude", project([layer({ coordinates: [{ latitude: 1 }] })]), /coordinates\[0\].*longitude/],
      ["a layer of an unknown type", project([layer({ type: "hexagon" })]), /type/],
      ["layers that are not a list", { ...project([]), sessions: { a: layer() } }, /sessions/],
      ["a measure that is text", project([layer({ area: "big" })]), /area/],
      ["holes that are not rings", project([layer({ holes: [{ latitude: 1, longitude: 2 }] })]), /sessions\[0\]: holes/],
      ["a hole's vertex past the pole", project([layer({ holes: [[{ latitude: 91, longitude: 2 }]] })]), /sessions\[0\]\.holes\[0\]\[0\].*latitude/],
      ["a view property of the wrong type", project([], { showAreaLabels: "yes" }), /showAreaLabels/],
    ])("a project with %s answers 400 naming the part", async (_label, data, where) => {
      const r = await save("BadProject", data);
      expect(r.status).toBe(400);
      expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(where) });
      expect(await srv.app.store.engine.get("users/ada/projects/BadProject")).toBeNull();
    });

    test("an update that would break a stored project is refused; one that keeps it whole is stored", async () => {
      expect((await save("Updated", project([layer()]))).status).toBe(200);
      const update = (data: unknown) => commit([{ op: "update", writeId: wid(), path: "users/ada/projects/Updated", stamp: true, data }]);
      // The second layer has a type and nothing else, so the project as it would stand after the
      // update is invalid, although the update itself is well formed.
      expect((await update({ sessions: [layer(), { type: "line" }] })).status).toBe(400);
      expect((await update({ name: "Renamed", sessions: [layer(), layer({ id: "2" })] })).status).toBe(200);
      // An update replaces the list as a whole, so the one layer saved at first has become two.
      expect(((await srv.app.store.engine.get("users/ada/projects/Updated"))?.data.sessions as unknown[]).length).toBe(2);
    });
  });

  describe("replayed write ids", () => {
    test("a caller without a token never gets back what another one wrote under the same write id", async () => {
      const writeId = "shared-anonymous-id";
      const first = await commit([{ op: "add", writeId, collection: "logs", data: { secret: "first caller's" } }], null);
      expect(first.status).toBe(200);
      const second = await commit([{ op: "add", writeId, collection: "logs", data: { mine: "second caller's" } }], null);
      expect(second.status).toBe(200);
      // The whole answer is searched as text, so a leak in any nested field is caught.
      expect(JSON.stringify(second.json)).not.toContain("first caller's");
      // The second write was not taken for a replay of the first: it is stored on its own.
      expect(second.json.results[0].path).not.toBe(first.json.results[0].path);
      expect((await srv.app.store.engine.get(second.json.results[0].path))?.data).toEqual({ mine: "second caller's" });
    });

    test("a replay answers the document only when the caller may read it", async () => {
      const own = { op: "set", writeId: wid(), path: "users/ada/things/replayed", data: { v: 1 } };
      const log = { op: "add", writeId: wid(), collection: "logs", data: { text: "not for reading" } };
      // The array's awaits run in order, so the first commit has finished before the same two
      // writes are sent again.
      const [a, b] = [await commit([own, log]), await commit([own, log])];
      expect(a.status).toBe(200);
      expect(b.json.results[0].doc).toEqual({ path: "users/ada/things/replayed", data: { v: 1 } });
      // The path equals the first answer's, which proves the write was recognised as a replay even
      // though its document is withheld.
      expect(b.json.results[1]).toMatchObject({ path: a.json.results[1].path, doc: null });
    });
  });
});

describe("files: bad paths, caching and the data folder's modes", () => {
  let srv: StoreTestServer;
  let ada: string;
  let base: string;
  let dataDir: string;
  // The file's content is its own path, so a download can be checked without keeping a copy of
  // what was sent.
  const upload = (path: string, extra: Record<string, unknown> = {}) =>
    srv.call("POST", "/v1/files", { path, dataUrl: `data:text/plain;base64,${Buffer.from(path).toString("base64")}`, ...extra }, ada);
  // Lists folders as well as files, at every depth, but not the folder it starts from.
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((e) => [join(dir, e), ...(statSync(join(dir, e)).isDirectory() ? walk(join(dir, e)) : [])]);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "gelvorin-modes-"));
    // A data folder that does not exist yet: the server makes it.
    dataDir = join(base, "data", "inner");
    srv = await startStoreServer({ GELVORIN_DATA_DIR: dataDir });
    ada = await srv.token("ada");
  });
  afterAll(async () => {
    await srv?.close();
    rmSync(base, { recursive: true, force: true });
  });

  test.each([
    ["under a file's name", "users/ada/f/doc.txt", "users/ada/f/doc.txt/inner.txt"],
    ["at a folder's name", "users/ada/g/sub/inner.txt", "users/ada/g/sub"],
  ])("an upload %s answers 400 and leaves no file behind", async (_label, first, second) => {
    expect((await upload(first)).status).toBe(200);
    // Taken after the good upload and before the bad one, so whatever is new afterwards, a stray
    // folder or a partial file, was left by the refused upload.
    const before = walk(dataDir);
    const r = await upload(second);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(/file|folder/i) });
    expect(walk(dataDir).filter((p) => !before.includes(p))).toEqual([]);
    // The refused upload must not have harmed the file it clashed with.
    const back = await fetch(`${srv.base}/files/${first}?token=${ada}`);
    expect(await back.text()).toBe(first);
  });

  // The second value never says public, but s-maxage addresses shared caches, so it counts as
  // well. The third checks that case does not matter.
  test.each(["public, max-age=31536000", "max-age=60, s-maxage=600", "PUBLIC"])("a private file cannot be marked publicly cacheable (%s)", async (cacheControl) => {
    const r = await upload("users/ada/pics/c.txt", { cacheControl });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toMatch(/private/i);
  });

  test("a private file may set its own private caching; assets may be public", async () => {
    expect((await upload("users/ada/pics/ok.txt", { cacheControl: "private, max-age=60" })).status).toBe(200);
    const res = await fetch(`${srv.base}/files/users/ada/pics/ok.txt?token=${ada}`);
    expect(res.headers.get("cache-control")).toBe("private, max-age=60");
    const support = await srv.token("helper", { roles: ["admin"] });
    // Uses a token with the admin role, and a data URL in its plain form, without base64.
    const asset = await srv.call("POST", "/v1/files", { path: "assets/x/a.txt", dataUrl: "data:text/plain,a", cacheControl: "public, max-age=60" }, support);
    expect(asset.status).toBe(200);
  });

  test("the data folder the server makes, and everything in it, is the server user's alone", async () => {
    // A document, a file and an anonymous sign-in make the server write different kinds of data,
    // so that the walk below has more to inspect than a fresh folder.
    await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: "modes-write-1", path: "users/ada", data: { a: 1 } }] }, ada);
    await upload("users/ada/modes/file.txt");
    await srv.call("POST", "/v1/auth/anonymous", {});
    const entries = [join(base, "data"), dataDir, ...walk(dataDir)];
    // Guards against an empty pass: with nothing listed, the check for wrong modes would succeed.
    expect(entries.length).toBeGreaterThan(5);
    // The mask keeps the permission bits and drops the file type: 0o100644 becomes 0o644, which
    // for a file is not 0o600 and is reported with its path. Folders need 0o700, as they cannot be
    // entered without the execute bit.
    const wrong = entries
      .map((p) => ({ p, mode: statSync(p).mode & 0o777, dir: statSync(p).isDirectory() }))
      .filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))
      .map((e) => `${e.p.slice(base.length)} ${e.mode.toString(8)}`);
    expect(wrong).toEqual([]);
  });
});
