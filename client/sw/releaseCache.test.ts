/*
 * Runs real installs against Cache Storage in memory and a made-up origin, then asks answerStart
 * and answerFile what a page would receive. Most tests build signed releases, bring 100 to
 * running, and install 101 with a fault or a delay put into one answer. The outcome is read from
 * three places: the paths in a release's cache, the hand-over record and the origin's request log.
 * The storage holds both the caches and the record, so a fresh one before each test separates
 * them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RELEASE_MANIFEST_PATH, RELEASE_SIGNATURE_PATH, publicKeyOf, sha256Hex, type PublicKeyJwk } from "../../common/release";
import { FakeCacheStorage } from "../test/fakeCaches";
import { answerFile, answerStart } from "./appAnswers";
import { activated, isWhole, readRecord, releaseCacheName, sweep, updateRecord } from "./handOver";
import { installTrusted } from "./releaseCache";

// The worker's tests run its own modules on Cache Storage in memory (the worker's global `caches`) and a
// fetch that answers from a table of what the origin serves, one release at a time.

type Files = Record<string, string>;

/**
 * The manifest is kept as bytes, not as an object, because the hash and the signature both cover
 * exactly these bytes.
 */
interface Release {
  hash: string;
  manifest: Uint8Array<ArrayBuffer>;
  signature: string;
  files: Files;
}

const encoder = new TextEncoder();
/**
 * Each byte becomes one argument of fromCharCode, which suits a P-256 signature of 64 bytes; a
 * large file could exceed the engine's limit on arguments.
 */
const base64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

/**
 * The exported key passes through publicKeyOf, as recordOf does with stored keys, so the key given
 * to an install and the one read back from the record have the same form.
 */
async function keyPair(): Promise<{ sign: CryptoKey; jwk: PublicKeyJwk }> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  return { sign: pair.privateKey, jwk: publicKeyOf(await crypto.subtle.exportKey("jwk", pair.publicKey))! };
}

const publisher = await keyPair();
const stranger = await keyPair();

/**
 * The same build and files give the same manifest bytes and hash whoever signs, as Promise.all
 * keeps the order of the entries. A case can therefore swap in a stranger's signature alone, and
 * only the key is wrong.
 */
async function release(build: number, files: Files, signer: CryptoKey = publisher.sign): Promise<Release> {
  const list = await Promise.all(
    Object.entries(files).map(async ([path, text]) => ({ path, sha256: await sha256Hex(encoder.encode(text)), size: encoder.encode(text).byteLength })),
  );
  const manifest = encoder.encode(JSON.stringify({ build, version: "1.0.0", mandatory: false, files: list }));
  const signature = base64(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, signer, manifest));
  return { hash: await sha256Hex(manifest), manifest, signature, files };
}

/**
 * "network-error" rejects as a failed fetch does; "hang" never settles, which leaves an install
 * pending the way a stopped worker would, without running its failure path.
 */
type Answer = { status: number; body: string | Uint8Array<ArrayBuffer> } | "network-error" | "hang";

/** The origin as the worker sees it: a release's files, each answer replaceable, every request logged. */
function origin(served: Release) {
  // The table is read at each request, so a test can replace an answer after origin() has
  // returned, as long as the install has not asked for it yet.
  const table = new Map<string, Answer>([
    [RELEASE_MANIFEST_PATH, { status: 200, body: served.manifest }],
    [RELEASE_SIGNATURE_PATH, { status: 200, body: served.signature + "\n" }],
    ...Object.entries(served.files).map(([path, body]): [string, Answer] => [path, { status: 200, body }]),
  ]);
  const requests: { path: string; cache?: RequestCache }[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Paths are compared exactly as passed; a Request object would turn into "[object Request]"
    // here and be answered with 404.
    const path = String(input);
    requests.push({ path, cache: init?.cache });
    const answer = table.get(path) ?? { status: 404, body: "Not Found" };
    if (answer === "network-error") throw new TypeError("Failed to fetch");
    if (answer === "hang") return new Promise<Response>(() => undefined);
    return new Response(answer.body, { status: answer.status, headers: { "content-type": path.endsWith(".js") ? "text/javascript" : "text/html" } });
  }) as typeof fetch;
  return { table, requests, fetcher, files: () => requests.map((r) => r.path).filter((p) => p !== RELEASE_MANIFEST_PATH && p !== RELEASE_SIGNATURE_PATH) };
}

let storage: FakeCacheStorage;
// The modules look up the global caches when they are called, not when they are imported, so a
// stub set here reaches them.
beforeEach(() => {
  storage = new FakeCacheStorage();
  vi.stubGlobal("caches", storage);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const text = async (res: Promise<Response | undefined>) => (await res)?.text();

/** A release installed and taken over, as the worker's install and activate events do it. */
async function running(r: Release): Promise<void> {
  // Calling this for 100 and then for 101 leaves 101 as current and 100 as previous, since
  // activated moves the former current one down and drops the waiting entry.
  await installTrusted(r.hash, publisher.jwk, origin(r).fetcher);
  await updateRecord((record) => activated(record, r.hash, publisher.jwk));
}

const r100files = { "/index.html": "<p>100</p>", "/assets/app.js": "app 100", "/assets/map.js": "map", "/assets/font.ttf": "glyphs" };
/**
 * map.js and font.ttf have the same bytes in both releases and so the same sha256; only index.html
 * and app.js differ. The download counts below rest on this.
 */
const r101files = { "/index.html": "<p>101</p>", "/assets/app.js": "app 101", "/assets/map.js": "map", "/assets/font.ttf": "glyphs" };

describe("an install that fails leaves nothing of its release, and the running release serves on", () => {
  // Signed by the publisher, so its signature verifies and only the hash the worker was built with
  // can refuse it.
  const otherManifest = release(999, { "/index.html": "<p>other</p>" });
  test.each<[string, (r: Release, table: Map<string, Answer>) => Promise<void> | void, RegExp]>([
    ["signature missing", (_, t) => void t.set(RELEASE_SIGNATURE_PATH, { status: 404, body: "" }), /not signed \(404\)/],
    ["signed with another key", async (r, t) => void t.set(RELEASE_SIGNATURE_PATH, { status: 200, body: (await release(101, r.files, stranger.sign)).signature }), /signature does not verify/],
    ["signature not base64", (_, t) => void t.set(RELEASE_SIGNATURE_PATH, { status: 200, body: "%%%" }), /signature does not verify/],
    ["manifest cut short", (r, t) => void t.set(RELEASE_MANIFEST_PATH, { status: 200, body: r.manifest.slice(0, 40) }), /signature does not verify/],
    ["manifest missing", (_, t) => void t.set(RELEASE_MANIFEST_PATH, { status: 404, body: "" }), /manifest answered 404/],
    [
      "another signed manifest than the worker was built for",
      async (_, t) => {
        const other = await otherManifest;
        // Manifest and signature are replaced together: with the manifest alone, the install would
        // already stop at the signature and never reach the comparison of hashes.
        t.set(RELEASE_MANIFEST_PATH, { status: 200, body: other.manifest });
        t.set(RELEASE_SIGNATURE_PATH, { status: 200, body: other.signature });
      },
      /not the one this worker was built for/,
    ],
    ["a file tampered with", (_, t) => void t.set("/assets/app.js", { status: 200, body: "app 101 + evil()" }), /\/assets\/app\.js does not match the release's hash/],
    ["a file cut short", (_, t) => void t.set("/assets/app.js", { status: 200, body: "app 1" }), /\/assets\/app\.js does not match/],
    ["a file not deployed (the server's page instead)", (_, t) => void t.set("/assets/app.js", { status: 200, body: "<p>101</p>" }), /\/assets\/app\.js does not match/],
    ["a file missing", (_, t) => void t.set("/assets/app.js", { status: 404, body: "Not Found" }), /\/assets\/app\.js answered 404/],
    ["a file failing on the server", (_, t) => void t.set("/index.html", { status: 503, body: "" }), /\/index\.html answered 503/],
    ["the network gone half-way", (_, t) => void t.set("/assets/app.js", "network-error"), /Failed to fetch/],
  ])("%s", async (_, spoil, error) => {
    const r100 = await release(100, r100files);
    const r101 = await release(101, r101files);
    await running(r100);
    // Puts a page on 100 before the install, so the last check covers a page older than the
    // failure as well as one started after it.
    await answerStart(r100.hash, "page-on-100", false);
    const server = origin(r101);
    await spoil(r101, server.table);

    await expect(installTrusted(r101.hash, publisher.jwk, server.fetcher)).rejects.toThrow(error);

    // Null means there is no cache of that name at all, which is stricter than an empty one.
    expect(storage.paths(releaseCacheName(r101.hash))).toBeNull();
    const record = await readRecord();
    // With no waiting release in the record, releaseForStart falls back to the worker's own,
    // whatever the registration says about a waiting worker.
    expect([record.current, record.waiting]).toEqual([r100.hash, undefined]);
    // Even while the browser still holds the failed worker as waiting, starts run 100.
    expect(await text(answerStart(r100.hash, "new-page", true))).toBe("<p>100</p>");
    expect(await text(answerFile(r100.hash, "new-page", "/assets/app.js"))).toBe("app 100");
    expect(await text(answerFile(r100.hash, "page-on-100", "/assets/app.js"))).toBe("app 100");
  });
});

test("a verified release: unchanged files are copied, not downloaded; starts run it at once; a page keeps its own release", async () => {
  const r100 = await release(100, r100files);
  const r101 = await release(101, r101files);
  await running(r100);
  await answerStart(r100.hash, "page-on-100", false);
  const server = origin(r101);

  await installTrusted(r101.hash, publisher.jwk, server.fetcher);

  // Two of the four files are requested; the other two come from 100's cache. The list is sorted
  // because downloads run in parallel and their order is not part of the rule.
  expect(server.files().sort()).toEqual(["/assets/app.js", "/index.html"]);
  // Revalidated, so a stale copy in the HTTP cache cannot stand in for a file.
  expect(server.requests.every((r) => r.cache === (r.path.startsWith("/release.json") ? "no-store" : "no-cache"))).toBe(true);
  expect(await isWhole(r101.hash, RELEASE_MANIFEST_PATH)).toBe(true);
  // 101 waits: the worker of 100 answers a start with it and serves that page 101's files.
  expect(await text(answerStart(r100.hash, "page-on-101", true))).toBe("<p>101</p>");
  // The look-up order for this page is 101, then 100: the release it was started on comes before
  // the answering worker's own.
  expect(await text(answerFile(r100.hash, "page-on-101", "/assets/app.js"))).toBe("app 101");
  // 101 takes over: the page started on 100 still gets 100's files, from the worker of 101.
  await updateRecord((record) => activated(record, r101.hash, publisher.jwk));
  expect(await text(answerFile(r101.hash, "page-on-100", "/assets/app.js"))).toBe("app 100");
  expect(await text(answerStart(r101.hash, "next-page", false))).toBe("<p>101</p>");
});

test("an install cut off (the worker stopped) serves nothing; the next attempt downloads only what is missing", async () => {
  const r100 = await release(100, r100files);
  const r101 = await release(101, { ...r101files, "/assets/extra.js": "extra" });
  await running(r100);
  const cut = origin(r101);
  // This file exists only in 101, so it cannot be copied from 100 and the install has to wait for
  // its download.
  cut.table.set("/assets/extra.js", "hang");
  void installTrusted(r101.hash, publisher.jwk, cut.fetcher);
  // Four of the five files are stored and the manifest is not, since it goes in last.
  await vi.waitFor(() => expect(storage.paths(releaseCacheName(r101.hash))).toEqual(["/assets/app.js", "/assets/font.ttf", "/assets/map.js", "/index.html"]));

  // No manifest: the release is not whole, and no start runs it even when the record names it waiting.
  expect(await isWhole(r101.hash, RELEASE_MANIFEST_PATH)).toBe(false);
  // Names 101 as waiting by hand, which an install does only after passing, to show that the
  // record alone is not enough to start a release.
  await updateRecord((record) => ({ ...record, waiting: r101.hash }));
  expect(await text(answerStart(r100.hash, "page", true))).toBe("<p>100</p>");

  const again = origin(r101);
  await installTrusted(r101.hash, publisher.jwk, again.fetcher);
  // The four files left by the first attempt are used again, so one request remains.
  expect(again.files()).toEqual(["/assets/extra.js"]);
  expect(await isWhole(r101.hash, RELEASE_MANIFEST_PATH)).toBe(true);
});

test("the sweep after a takeover leaves alone the release that installs meanwhile", async () => {
  const r100 = await release(100, r100files);
  const r101 = await release(101, r101files);
  const r102 = await release(102, { ...r101files, "/index.html": "<p>102</p>", "/assets/app.js": "app 102" });
  await running(r100);
  await running(r101);
  // 102 is found right after 101 took over: its install has begun when 101 sweeps.
  const server = origin(r102);
  let release102!: () => void;
  // The executor runs at once, so release102 is assigned before it is called; the "!" above tells
  // TypeScript so.
  const held = new Promise<void>((resolve) => (release102 = resolve));
  const slow = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input) === "/assets/app.js") await held;
    return server.fetcher(input, init);
  }) as typeof fetch;
  const install = installTrusted(r102.hash, publisher.jwk, slow);
  // The sweep must not begin before 102's cache exists, or it would have nothing to spare and the
  // test would prove nothing.
  await vi.waitFor(() => expect(storage.paths(releaseCacheName(r102.hash))).toContain("/index.html"));

  // The record names 101 and 100 but not 102, and no page is open, so only the installing mark can
  // keep 102's cache.
  await sweep(r101.hash, []);
  release102();
  await install;

  expect(await isWhole(r102.hash, RELEASE_MANIFEST_PATH)).toBe(true);
  await updateRecord((record) => activated(record, r102.hash, publisher.jwk));
  expect(await text(answerStart(r102.hash, "page", false))).toBe("<p>102</p>");
  expect(await text(answerFile(r102.hash, "page", "/assets/app.js"))).toBe("app 102");
  // The sweep still drops what nothing keeps: 100 is neither current nor previous now, nor open anywhere.
  await sweep(r102.hash, []);
  // 101 stays as previous with five entries: its four files and the manifest.
  expect([storage.paths(releaseCacheName(r100.hash)), storage.paths(releaseCacheName(r101.hash))?.length]).toEqual([null, 5]);
});

test("a release whose cache is dropped during its install (storage cleared) fails instead of passing with nothing to serve", async () => {
  const r100 = await release(100, r100files);
  const r101 = await release(101, r101files);
  await running(r100);
  const server = origin(r101);
  const dropping = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Deletes the cache in the middle of the install, just before this file is answered.
    if (String(input) === "/assets/app.js") await storage.delete(releaseCacheName(r101.hash));
    return server.fetcher(input, init);
  }) as typeof fetch;
  await expect(installTrusted(r101.hash, publisher.jwk, dropping)).rejects.toThrow(/cache was removed during its install/);
  expect((await readRecord()).waiting).toBeUndefined();
  expect(await text(answerStart(r100.hash, "page", true))).toBe("<p>100</p>");
});

test("the first fault ends the install: files not yet begun are not downloaded", async () => {
  const files: Files = { "/assets/chunk-0.js": "chunk 0" };
  // With index.html this makes 31 files, far more than are downloaded at once, and the bad chunk-0
  // comes first in the manifest.
  for (let i = 1; i < 30; i++) files[`/assets/chunk-${i}.js`] = `chunk ${i}`;
  files["/index.html"] = "<p>101</p>";
  const r101 = await release(101, files);
  const server = origin(r101);
  server.table.set("/assets/chunk-0.js", { status: 200, body: "tampered" });
  // The other downloads under way answer only once the install has failed.
  let answerTheRest!: () => void;
  const rest = new Promise<void>((resolve) => (answerTheRest = resolve));
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).startsWith("/assets/") && String(input) !== "/assets/chunk-0.js") await rest;
    return server.fetcher(input, init);
  }) as typeof fetch;

  await expect(installTrusted(r101.hash, publisher.jwk, fetcher)).rejects.toThrow(/chunk-0\.js does not match/);
  // The held requests reach the origin's log only now, so counting earlier would show chunk-0
  // alone.
  answerTheRest();
  // Leaves time for the late answers to trigger further downloads or bring the cache back, so that
  // the two checks below would notice either.
  await new Promise((resolve) => setTimeout(resolve, 20));

  // The six parallel downloads begun before the fault, nothing after.
  expect(server.files()).toHaveLength(6);
  expect(storage.paths(releaseCacheName(r101.hash))).toBeNull();
});

test("a worker signed with a key the running release does not name installs nothing", async () => {
  const r100 = await release(100, r100files);
  // Signature and key match each other here, so the release is sound in itself; it is refused
  // because 100 was signed with the publisher's key and announced no other.
  const r101 = await release(101, r101files, stranger.sign);
  await running(r100);
  const server = origin(r101);
  await expect(installTrusted(r101.hash, stranger.jwk, server.fetcher)).rejects.toThrow(/key the running release does not name/);
  // The key is checked before anything is requested, the manifest included.
  expect(server.requests).toEqual([]);
  expect(storage.paths(releaseCacheName(r101.hash))).toBeNull();
});
