// The address search against the real server and its proxy, with a loopback geocoder behind it.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app";
import { loadConfig } from "../../server/config";
import { AuthClient } from "./cloud/index";
import { memoryStorage } from "./storage";
import { autocomplete, PlacesError, setPlacesTokenSource } from "./places";

/**
 * Shared by the tests below and set up once; `base` is where relative requests go while the main
 * server is in use.
 */
let geocoder: Server;
let app: FastifyInstance;
let dataDir: string;
let base: string;

// The order matters: the geocoder must be listening before the app is built, because its port goes
// into the app's config.
beforeAll(async () => {
  // Every request gets the same single hit, whatever was searched for.
  geocoder = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify([{ osm_type: "node", osm_id: 1, display_name: "Oslo", lat: "59.9", lon: "10.7" }])),
  );
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => geocoder.listen(0, "127.0.0.1", r));
  dataDir = mkdtempSync(join(tmpdir(), "gelvorin-places-client-"));
  const places = { url: `http://127.0.0.1:${(geocoder.address() as { port: number }).port}`, apiKey: "" };
  app = await buildApp({ config: loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_DATA_DIR: dataDir, GELVORIN_PLACES: JSON.stringify(places) }), clientDir: join(dataDir, "none") });
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The app calls its own origin; here that origin is the test server.
  const realFetch = globalThis.fetch;
  // Node's fetch refuses a path without a host, so the server's address is put in front. The real
  // fetch is captured beforehand, or the stub would call itself without end.
  vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) => realFetch(typeof input === "string" && input.startsWith("/") ? base + input : input, init));
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await app?.close();
  await new Promise((r) => geocoder?.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

test("the search carries the device's session; without one the proxy refuses it", async () => {
  // A null token means the request goes out with no authorization header.
  setPlacesTokenSource(async () => null);
  await expect(autocomplete("Oslo")).rejects.toEqual(new PlacesError("The address search needs a signed-in session"));

  const auth = new AuthClient({ baseUrl: base, storage: memoryStorage() });
  await auth.signInAnonymously();
  const asked: boolean[] = [];
  setPlacesTokenSource((force) => {
    asked.push(force);
    return auth.getIdToken(force);
  });
  // The geocoder's node with id 1 comes back from the server as the place id N1.
  expect(await autocomplete("Oslo")).toEqual([{ description: "Oslo", place_id: "N1" }]);
  // A single unforced request shows that the first token was accepted; a 401 would have added a
  // second entry, true.
  expect(asked).toEqual([false]);
});

test("the server cannot reach its geocoder: an error with the server's message, not the device's offline notice", async () => {
  const deadDir = mkdtempSync(join(tmpdir(), "gelvorin-places-dead-"));
  // This second server is pointed at a port where no geocoder is expected to answer, so the device
  // reaches the server but the server's own lookup fails.
  const dead = await buildApp({
    config: loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_DATA_DIR: deadDir, GELVORIN_PLACES: JSON.stringify({ url: "http://127.0.0.1:9", apiKey: "" }) }),
    clientDir: join(deadDir, "none"),
  });
  await dead.listen({ port: 0, host: "127.0.0.1" });
  const deadBase = `http://127.0.0.1:${(dead.server.address() as { port: number }).port}`;
  // This is the stub installed by beforeAll, not the native fetch. That works because an address
  // already carrying a host passes through it unchanged.
  const realFetch = globalThis.fetch;
  try {
    const auth = new AuthClient({ baseUrl: deadBase, storage: memoryStorage() });
    await auth.signInAnonymously();
    setPlacesTokenSource((force) => auth.getIdToken(force));
    vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) => realFetch(typeof input === "string" && input.startsWith("/") ? deadBase + input : input, init));
    const error = await autocomplete("Oslo").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlacesError);
    // Any HTTP answer, even a failure, proves the device has a network, so the error keeps its
    // default of not offline.
    expect((error as PlacesError).offline).toBe(false);
    expect((error as PlacesError).message).not.toBe("");
    // The device itself without a network: that is the offline notice.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    // Here fetch itself rejects, which is turned into an offline error unless the cause is an
    // abort. Failing to get a token would not change this, since that is swallowed before the
    // request.
    expect(((await autocomplete("Oslo").catch((e: unknown) => e)) as PlacesError).offline).toBe(true);
  } finally {
    // Sends relative paths back to the main server before this one closes, so that a later test
    // would not call a dead port.
    vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) => realFetch(typeof input === "string" && input.startsWith("/") ? base + input : input, init));
    await dead.close();
    rmSync(deadDir, { recursive: true, force: true });
  }
});
