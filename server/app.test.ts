/*
 * Runs the assembled server against a small made-up client build and checks what holds across its
 * subsystems: route addresses, public settings, caching, security headers, and the answers for
 * unknown paths. Most tests send real requests to one shared instance on a loopback port, whose
 * address is kept in `base`. The test with its own tile and geocoder settings builds a second
 * instance and closes it itself.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { connect } from "node:net";
import { buildApp } from "./app";
import type { PublicConfig } from "../common/publicConfig";
import { AUTH_PAGES, AUTH_PATHS, AUTH_ROUTES } from "../common/authProtocol";
import { PATHS, STORE_ROUTES, type ErrorBody } from "../common/storeProtocol";
import { loadConfig } from "./config";

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  // The build lies under a folder named "assets" itself: only its own assets/ folder is cached for good.
  const clientDir = join(mkdtempSync(join(tmpdir(), "gelvorin-client-")), "assets", "client");
  // The build is as small as the tests allow: a worker, a page containing the word "root", and one
  // script with a hashed name. They must exist before `buildApp`, which registers static files
  // only if the client folder is there.
  mkdirSync(join(clientDir, "assets"), { recursive: true });
  writeFileSync(join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><div id=root></div>");
  writeFileSync(join(clientDir, "assets", "main-abc123.js"), "console.log(1)");
  const dataDir = mkdtempSync(join(tmpdir(), "gelvorin-data-"));
  app = await buildApp({ config: loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_DATA_DIR: dataDir }), clientDir });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening socket.
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(() => app?.close());

test("the server's routes are the shared tables' addresses, the API's only under its prefix", () => {
  const routes: [string, string, string][] = [
    ["GET", `${PATHS.docs}*`, `${STORE_ROUTES.docs}*`],
    ["POST", PATHS.query, STORE_ROUTES.query],
    ["POST", PATHS.commit, STORE_ROUTES.commit],
    ["GET", PATHS.listen, STORE_ROUTES.listen],
    ["POST", PATHS.files, STORE_ROUTES.files],
    ["POST", PATHS.logs, STORE_ROUTES.logs],
    ["POST", PATHS.analytics, STORE_ROUTES.analytics],
    ["POST", AUTH_PATHS.anonymous, AUTH_ROUTES.anonymous],
    ["POST", AUTH_PATHS.signIn, AUTH_ROUTES.signIn],
    ["POST", AUTH_PATHS.link, AUTH_ROUTES.link],
    ["POST", AUTH_PATHS.refresh, AUTH_ROUTES.refresh],
    ["POST", AUTH_PATHS.signOut, AUTH_ROUTES.signOut],
    ["GET", AUTH_PATHS.user, AUTH_ROUTES.user],
    ["PATCH", AUTH_PATHS.user, AUTH_ROUTES.user],
    ["DELETE", AUTH_PATHS.user, AUTH_ROUTES.user],
    ["POST", AUTH_PATHS.passwordReset, AUTH_ROUTES.passwordReset],
    ["POST", AUTH_PATHS.verification, AUTH_ROUTES.verification],
  ];
  // Each address is checked twice: present with the prefix and absent without it, so a route
  // registered outside the API's scope fails here.
  for (const [method, url, unprefixed] of routes) {
    expect(app.hasRoute({ method, url }), `${method} ${url}`).toBe(true);
    expect(app.hasRoute({ method, url: unprefixed }), `${method} ${unprefixed}`).toBe(false);
  }
  // These routes are registered outside the API's prefix, so they have no second form to rule out.
  for (const [method, url] of [["GET", `${PATHS.fileRead}*`], ["GET", AUTH_PAGES.reset], ["POST", AUTH_PAGES.reset], ["GET", AUTH_PAGES.verify]]) {
    expect(app.hasRoute({ method, url }), `${method} ${url}`).toBe(true);
  }
});

test("health and public config", async () => {
  expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
  const cfg = (await (await fetch(`${base}/config.json`)).json()) as PublicConfig;
  expect(cfg.viewerBaseUrl).toBe(base.replace("127.0.0.1", "localhost"));
  expect(cfg.tileStyles.google.satellite[0].tiles[0]).toMatch(/^https:/);
  // Exactly the public deployment settings: no paths, keys or engine settings reach the client.
  expect(Object.keys(cfg).sort()).toEqual(
    ["appleClientId", "contactMail", "googleClientId", "helpChannel", "helpVideo", "linkSchemes", "makerPages", "privacyUrl", "socialPages",
      "storePages", "termsUrl", "tileStyles", "vapidPublicKey", "viewerBaseUrl", "webAddress"],
  );
  // The VAPID public key only; the private one stays on the server.
  expect(cfg.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  // Searches the whole text, since the list of keys above covers only the top level and would miss
  // a nested key.
  expect(JSON.stringify(cfg)).not.toMatch(/privateKey/i);
  expect(Object.keys(cfg.tileStyles.apple)).toEqual(["standard", "satellite", "hybrid", "terrain"]);
});

test("hashed assets are cached for good, pages are not", async () => {
  const asset = await fetch(`${base}/assets/main-abc123.js`);
  expect(asset.headers.get("cache-control")).toContain("immutable");
  // The worker also lies below a folder named "assets", the parent of the client folder. A test on
  // the absolute path would cache it for a year.
  expect((await fetch(`${base}/sw.js`)).headers.get("cache-control")).toBe("no-cache");
  // The last two addresses end in `.pdf` and `.com` and would look like missing files. Their
  // encoded slashes keep the web address in one path segment, which is what the exemption for link
  // routes requires.
  for (const path of ["/", "/projects/abcdefghij0123456789", "/open-link/https%3A%2F%2Fexample.org%2Fguide.pdf", "/open-link/https%3A%2F%2Fexample.com"]) {
    const page = await fetch(`${base}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(await page.text()).toContain("root");
  }
});

test("CSP allows exactly the configured tile hosts", async () => {
  const csp = (await fetch(`${base}/`)).headers.get("content-security-policy")!;
  expect(csp).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org");
  expect(csp).not.toContain("*");
});

test("CSP lets scripts come from the build's assets folder only, not from uploads or other paths of the origin", async () => {
  const csp = (await fetch(`${base}/`)).headers.get("content-security-policy")!;
  // Splits the policy into directives and each directive into words; the first word is the name,
  // so `slice(1)` leaves the sources.
  const scriptSrc = csp.split(";").map((d) => d.trim().split(/\s+/)).find((d) => d[0] === "script-src")!.slice(1);
  // The source is made from the request's Host header, here the loopback address with its port, so
  // it equals `base` plus the folder.
  expect(scriptSrc).toEqual([`${base}/assets/`]);
});

test("CSP names exactly the configured tile, geocoder and own socket hosts, and no other host", async () => {
  const src = [{ tiles: ["https://tiles.example.test/{z}/{x}/{y}.png"], attribution: "", maxzoom: 19, tileSize: 256 }];
  // The same source serves every type of both providers, and hybrid adds a second one. The exact
  // lists below therefore also prove that a repeated host is named once.
  const types = { standard: src, satellite: src, hybrid: [...src, { ...src[0], tiles: ["https://labels.example.test/{z}/{x}/{y}.png"] }], terrain: src };
  const other = await buildApp({
    config: loadConfig({
      GELVORIN_LOG_LEVEL: "silent",
      GELVORIN_DATA_DIR: mkdtempSync(join(tmpdir(), "gelvorin-data-")),
      GELVORIN_TILE_STYLES: JSON.stringify({ google: types, apple: types }),
      GELVORIN_PLACES: JSON.stringify({ url: "https://geo.example.test/nominatim", apiKey: "k" }),
      GELVORIN_PUBLIC_URL: "https://measure.example.test/",
    }),
  });
  try {
    // `inject` answers without a listening port, so this instance needs none.
    const csp = (await other.inject({ url: "/healthz" })).headers["content-security-policy"] as string;
    const directive = (name: string) => csp.split(";").map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)!.slice(1);
    expect(directive("img-src")).toEqual(["'self'", "data:", "blob:", "https://tiles.example.test", "https://labels.example.test"]);
    expect(directive("connect-src")).toEqual([
      "'self'",
      "wss://measure.example.test",
      "https://tiles.example.test",
      "https://labels.example.test",
      "https://geo.example.test",
    ]);
    expect(csp).not.toMatch(/(^|\s)wss?:(\s|;|$)/);
  } finally {
    await other.close();
  }
});

// Four ways to miss: an unknown API address, a hashed script that is gone, a file at the root, and
// a link address of two segments. The last is no link route, since those take one segment, so its
// `.js` makes it a missing file.
test.each(["/v1/nothing", "/assets/main-old999.js", "/favicon-missing.ico", "/open-link/a/b.js"])(
  "%s is a 404 JSON, not the app",
  async (path) => {
    const r = await fetch(`${base}${path}`);
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: ErrorBody }).error.code).toBe("not-found");
  },
);

test("a share without a service worker opens the app and refuses the rest of its body, so the connection ends", async () => {
  const { port } = new URL(base);
  // A raw socket is used because the request must stay unfinished: it announces 10,000,000 bytes
  // and sends five.
  const socket = connect(Number(port), "127.0.0.1");
  let answer = "";
  socket.on("data", (b) => (answer += b.toString()));
  // Listens for the close before anything is sent, so an early one cannot be missed.
  const closed = new Promise<void>((r) => socket.once("close", () => r()));
  // A body that says it is 10 MB long and sends only its start: the server must not wait on the rest.
  socket.write(["POST /share-target HTTP/1.1", "Host: 127.0.0.1", "Content-Type: multipart/form-data; boundary=x", "Content-Length: 10000000", "", "--x\r\n"].join("\r\n"));
  // Nothing here ends the connection, so a server that waited for the rest of the body would leave
  // the test hanging until its timeout.
  await closed;
  // Status 303 makes the browser follow with a GET, so the shared form is not posted again to `/`.
  expect(answer).toMatch(/^HTTP\/1\.1 303/);
  expect(answer).toMatch(/\r\nlocation: \/\r\n/i);
});

test("pages and other answers carry the page headers; the hot JSON routes only the data headers", async () => {
  const page = { csp: true, frame: "SAMEORIGIN" };
  const data = { csp: false, frame: null };
  const cases: [string, RequestInit | undefined, { csp: boolean; frame: string | null }][] = [
    ["/", undefined, page],
    ["/healthz", undefined, page],
    [`${PATHS.docs}settings/app`, undefined, data],
    [PATHS.query, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ collection: "libraries" }) }, data],
    [PATHS.commit, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }, data],
    // A refused read is answered as a data answer too.
    [`${PATHS.docs}settings`, undefined, data],
  ];
  // The status is not checked, because the headers must be right on refusals too; the path is
  // passed along so a failure names its case.
  for (const [path, init, want] of cases) {
    const res = await fetch(`${base}${path}`, init);
    expect(res.headers.get("x-content-type-options"), path).toBe("nosniff");
    expect(res.headers.has("content-security-policy"), path).toBe(want.csp);
    // `get` gives null for a missing header, so `frame: null` demands that a data answer has none.
    expect(res.headers.get("x-frame-options"), path).toBe(want.frame);
    if (!want.csp) {
      expect(res.headers.get("cache-control"), path).toBe("no-store");
      expect(res.headers.get("referrer-policy"), path).toBe("no-referrer");
      expect(res.headers.get("cross-origin-resource-policy"), path).toBe("same-origin");
    }
  }
});
