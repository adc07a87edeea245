import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { precompress } from "../scripts/release/precompress";
import { appFiles } from "../scripts/release/releasePlugin";
import { buildApp } from "./app";
import { COMPRESS_ABOVE_BYTES, acceptedEncoding } from "./compression";
import { loadConfig } from "./config";
import { startStoreServer, type StoreTestServer } from "./test/storeServer";

/** One GET with the given Accept-Encoding; the body as sent, undecoded. */
function get(url: string, acceptEncoding: string | null, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(url, { headers: { ...headers, ...(acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding }) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const decode = (encoding: unknown, body: Buffer) => (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body);

describe("the built app's files", () => {
  let app: FastifyInstance;
  let base: string;
  let clientDir: string;
  const script = `console.log(${JSON.stringify("a measured field ".repeat(400))});\n`;
  const page = `<!doctype html><div id=root></div>${"<!-- filler -->".repeat(200)}`;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), "gelvorin-packed-"));
    mkdirSync(join(clientDir, "assets"));
    writeFileSync(join(clientDir, "index.html"), page);
    writeFileSync(join(clientDir, "assets", "main-abc123.js"), script);
    writeFileSync(join(clientDir, "assets", "tiny-abc123.js"), "1");
    await precompress(clientDir);
    app = await buildApp({ config: loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_DATA_DIR: mkdtempSync(join(tmpdir(), "gelvorin-data-")) }), clientDir });
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app?.close());

  test("each gets a brotli and a gzip copy beside it, which the release leaves out (a tiny one stays as it is)", async () => {
    expect(readdirSync(join(clientDir, "assets")).sort()).toEqual(["main-abc123.js", "main-abc123.js.br", "main-abc123.js.gz", "tiny-abc123.js"]);
    expect(await appFiles(clientDir)).toEqual(["/assets/main-abc123.js", "/assets/tiny-abc123.js", "/index.html"]);
  });

  test.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    [null, undefined],
    ["identity", undefined],
  ])("Accept-Encoding %j: sent as %s, the same bytes once decoded, cached as before", async (accept, encoding) => {
    for (const [path, text, cache] of [
      ["/assets/main-abc123.js", script, "immutable"],
      ["/", page, "no-cache"],
      ["/projects/abcdefghij0123456789", page, "no-cache"],
    ] as const) {
      const res = await get(`${base}${path}`, accept);
      expect(res.status, path).toBe(200);
      expect(res.headers["content-encoding"], path).toBe(encoding);
      expect(decode(encoding, res.body).toString(), path).toBe(text);
      expect(String(res.headers["cache-control"]), path).toContain(cache);
      if (encoding) expect(String(res.headers.vary), path).toMatch(/accept-encoding/i);
    }
  });
});

describe("JSON answers", () => {
  let server: StoreTestServer;
  beforeAll(async () => {
    server = await startStoreServer();
  });
  afterAll(() => server?.close());

  test("above the size, compressed for a client that accepts it; below it, or to a client that does not, as they are", async () => {
    const token = await server.token("ada");
    const big = { name: "Field", sessions: [], note: "n".repeat(COMPRESS_ABOVE_BYTES * 2) };
    const small = { name: "Plot", sessions: [] };
    const commit = await server.call("POST", "/v1/commit", { writes: [{ op: "set", writeId: "packed-write-1", path: "users/ada/notes/big", data: big }, { op: "set", writeId: "packed-write-2", path: "users/ada/notes/small", data: small }] }, token);
    expect(commit.status).toBe(200);
    const auth = { authorization: `Bearer ${token}` };
    for (const [path, accept, encoding, data] of [
      ["big", "gzip, deflate, br", "br", big],
      ["big", "gzip", "gzip", big],
      ["big", null, undefined, big],
      ["small", "gzip, deflate, br", undefined, small],
    ] as const) {
      const res = await get(`${server.base}/v1/docs/users/ada/notes/${path}`, accept, auth);
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"], `${path} ${accept}`).toBe(encoding);
      expect(JSON.parse(decode(encoding, res.body).toString()).doc.data).toEqual(data);
    }
  });

  test("a query's answer and a commit's are compressed alike", async () => {
    const token = await server.token("bo");
    const big = { name: "Field", sessions: [], note: "m".repeat(COMPRESS_ABOVE_BYTES * 2) };
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    for (const [path, body] of [
      ["/v1/commit", { writes: [{ op: "set", writeId: "packed-write-3", path: "users/bo/notes/big", data: big }] }],
      ["/v1/query", { collection: "users/bo/notes" }],
    ] as const) {
      const res = await fetch(`${server.base}${path}`, { method: "POST", headers: { ...auth, "accept-encoding": "br" }, body: JSON.stringify(body) });
      expect(res.status, path).toBe(200);
      expect(res.headers.get("content-encoding"), path).toBe("br");
      expect(res.headers.get("vary"), path).toMatch(/accept-encoding/i);
      expect(JSON.stringify(await res.json()), path).toContain("m".repeat(COMPRESS_ABOVE_BYTES));
    }
  });

  test.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, *", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["gzip;q=0", null],
    ["", null],
  ])("Accept-Encoding %j takes %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
