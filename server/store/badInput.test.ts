import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testEngines } from "./testDatabase";
import { startStoreServer, type StoreTestServer } from "./testServer";

/** Input a hostile or broken client sends: refused with 400 and a message, the same on both engines. */
describe.each(testEngines())("bad input (%s)", (_engine, makeDatabase) => {
  let srv: StoreTestServer;
  let drop: () => Promise<void>;
  let ada: string;
  let n = 0;
  const wid = () => `bad-${n++}-write`;
  const commit = (writes: unknown[], token: string | null = ada) => srv.call("POST", "/v1/commit", { writes }, token);
  const cursorOf = (c: unknown) => Buffer.from(JSON.stringify(c)).toString("base64url");

  beforeAll(async () => {
    const db = await makeDatabase();
    drop = db.drop;
    srv = await startStoreServer({ DATABASE_URL: db.url });
    ada = await srv.token("ada");
    await commit([{ op: "set", writeId: wid(), path: "users/ada/things/a", data: { n: 1, name: "a" } }]);
  });
  afterAll(async () => {
    await srv?.close();
    await drop?.();
  });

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
    expect(await srv.app.store.engine.get("users/ada/things/bad")).toBeNull();
  });

  test("a query comparing with a string it cannot store answers 400", async () => {
    const r = await srv.call("POST", "/v1/query", { collection: "users/ada/things", where: [{ fieldPath: "name", opStr: "==", value: "\u0000" }] }, ada);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-argument");
  });

  test.each(["__proto__.x", "a.__proto__", "__proto__"])("update of the field %s answers 400 and changes nothing", async (field) => {
    const r = await commit([{ op: "update", writeId: wid(), path: "users/ada/things/a", data: { [field]: 1 } }]);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(/__proto__|not valid JSON/) });
    expect((await srv.app.store.engine.get("users/ada/things/a"))?.data).toEqual({ n: 1, name: "a" });
  });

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

  describe("replayed write ids", () => {
    test("a caller without a token never gets back what another one wrote under the same write id", async () => {
      const writeId = "shared-anonymous-id";
      const first = await commit([{ op: "add", writeId, collection: "logs", data: { secret: "first caller's" } }], null);
      expect(first.status).toBe(200);
      const second = await commit([{ op: "add", writeId, collection: "logs", data: { mine: "second caller's" } }], null);
      expect(second.status).toBe(200);
      expect(JSON.stringify(second.json)).not.toContain("first caller's");
      // The second write was not taken for a replay of the first: it is stored on its own.
      expect(second.json.results[0].path).not.toBe(first.json.results[0].path);
      expect((await srv.app.store.engine.get(second.json.results[0].path))?.data).toEqual({ mine: "second caller's" });
    });

    test("a replay answers the document only when the caller may read it", async () => {
      const own = { op: "set", writeId: wid(), path: "users/ada/things/replayed", data: { v: 1 } };
      const log = { op: "add", writeId: wid(), collection: "logs", data: { text: "not for reading" } };
      const [a, b] = [await commit([own, log]), await commit([own, log])];
      expect(a.status).toBe(200);
      expect(b.json.results[0].doc).toEqual({ path: "users/ada/things/replayed", data: { v: 1 } });
      expect(b.json.results[1]).toMatchObject({ path: a.json.results[1].path, doc: null });
    });
  });
});

describe("files: bad paths, caching and the data folder's modes", () => {
  let srv: StoreTestServer;
  let ada: string;
  let base: string;
  let dataDir: string;
  const upload = (path: string, extra: Record<string, unknown> = {}) =>
    srv.call("POST", "/v1/files", { path, dataUrl: `data:text/plain;base64,${Buffer.from(path).toString("base64")}`, ...extra }, ada);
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
    const before = walk(dataDir);
    const r = await upload(second);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({ code: "invalid-argument", message: expect.stringMatching(/file|folder/i) });
    expect(walk(dataDir).filter((p) => !before.includes(p))).toEqual([]);
    const back = await fetch(`${srv.base}/files/${first}?token=${ada}`);
    expect(await back.text()).toBe(first);
  });

  test.each(["public, max-age=31536000", "max-age=60, s-maxage=600", "PUBLIC"])("a private file cannot be marked publicly cacheable (%s)", async (cacheControl) => {
    const r = await upload("users/ada/pics/c.txt", { cacheControl });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toMatch(/private/i);
  });

  test("a private file may set its own private caching; assets may be public", async () => {
    expect((await upload("users/ada/pics/ok.txt", { cacheControl: "private, max-age=60" })).status).toBe(200);
    const res = await fetch(`${srv.base}/files/users/ada/pics/ok.txt?token=${ada}`);
    expect(res.headers.get("cache-control")).toBe("private, max-age=60");
    const support = await srv.token("helper", { roles: ["support"] });
    const asset = await srv.call("POST", "/v1/files", { path: "assets/x/a.txt", dataUrl: "data:text/plain,a", cacheControl: "public, max-age=60" }, support);
    expect(asset.status).toBe(200);
  });

  test("the data folder the server makes, and everything in it, is the server user's alone", async () => {
    await srv.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: "modes-write-1", path: "users/ada", data: { a: 1 } }] }, ada);
    await upload("users/ada/modes/file.txt");
    await srv.call("POST", "/v1/auth/anonymous", {});
    const entries = [join(base, "data"), dataDir, ...walk(dataDir)];
    expect(entries.length).toBeGreaterThan(5);
    const wrong = entries
      .map((p) => ({ p, mode: statSync(p).mode & 0o777, dir: statSync(p).isDirectory() }))
      .filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))
      .map((e) => `${e.p.slice(base.length)} ${e.mode.toString(8)}`);
    expect(wrong).toEqual([]);
  });
});
