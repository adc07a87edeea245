import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { MemoryCounterStore } from "../limits/counterStore";
import { placesRoutes } from "./places";
import { Pacer, PacerBusyError } from "./upstreamPolicy";

// A local Nominatim-style geocoder that records what it was asked.
let geocoder: Server;
let geocoderUrl: string;
/**
 * Shared by all tests; one that counts requests empties it first.
 */
const asked: URL[] = [];
const agents: IncomingHttpHeaders["user-agent"][] = [];
/**
 * Read on each request, so a test can change the geocoder's behaviour without restarting it.
 */
let mode: "ok" | "broken" | "garbage" = "ok";

/**
 * Positions are text, as the geocoder sends them, and the box runs south, north, west, east. The
 * details test expects numbers and corners: northeast takes the second and fourth entries,
 * southwest the first and third.
 */
const PARIS = {
  osm_type: "relation",
  osm_id: 7444,
  display_name: "Paris, Île-de-France, France",
  lat: "48.8588897",
  lon: "2.3200410",
  boundingbox: ["48.8155755", "48.9021560", "2.2241220", "2.4697602"],
};

let app: FastifyInstance;
let base: string;
let dataDir: string;
/** an anonymous session's access token */
let session: string;

// The geocoder has to listen before the app is built, because its port, picked by the system, goes
// into the app's settings.
beforeAll(async () => {
  geocoder = createServer((req, res) => {
    const url = new URL(req.url!, "http://x");
    asked.push(url);
    agents.push(req.headers["user-agent"]);
    if (mode === "broken") return res.writeHead(503).end("down");
    if (mode === "garbage") return res.writeHead(200, { "content-type": "application/json" }).end("{not json");
    let body: unknown[] = [];
    // Only questions starting with "Par" find anything; the others get an empty list, which is
    // still a good answer with status 200.
    if (url.pathname === "/search" && url.searchParams.get("q")?.startsWith("Par"))
      body = [PARIS, { display_name: "no id", lat: "1", lon: "2" }, { osm_type: "node", osm_id: 5, display_name: "bad", lat: "x", lon: "2" }];
    if (url.pathname === "/lookup" && url.searchParams.get("osm_ids") === "R7444") body = [PARIS];
    // JSON leaves out a property that is undefined, so N1 arrives without any bounding box.
    if (url.pathname === "/lookup" && url.searchParams.get("osm_ids") === "N1") body = [{ ...PARIS, boundingbox: undefined }];
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => geocoder.listen(0, "127.0.0.1", r));
  geocoderUrl = `http://127.0.0.1:${(geocoder.address() as { port: number }).port}`;
  dataDir = mkdtempSync(join(tmpdir(), "gelvorin-places-"));
  // perUser is lower than perClient, so a single user meets its own limit first and the address
  // limit needs more requests. 1000 questions a second keeps the pacing from slowing these tests.
  const places = { url: geocoderUrl, apiKey: "secret-key-1234", perUser: 30, perClient: 45, windowSeconds: 60, cacheSeconds: 600, upstreamPerSecond: 1000 };
  app = await buildApp({
    config: loadConfig({
      GELVORIN_LOG_LEVEL: "silent",
      GELVORIN_DATA_DIR: dataDir,
      GELVORIN_TRUST_PROXY: "true",
      GELVORIN_CONTACT_MAIL: "ops@example.org",
      GELVORIN_PLACES: JSON.stringify(places),
    }),
    clientDir: "/nonexistent",
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  session = await anonymousSession();
});
afterAll(async () => {
  // Optional calls, as the setup may have failed before the app existed.
  await app?.close();
  await new Promise((r) => geocoder?.close(r));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

let clients = 0;
async function anonymousSession(): Promise<string> {
  const res = await fetch(`${base}/v1/auth/anonymous`, { method: "POST", headers: { "content-type": "application/json", "x-forwarded-for": `10.3.0.${++clients}` }, body: "{}" });
  return ((await res.json()) as { accessToken: string }).accessToken;
}
const get = async (path: string, opts: { token?: string | null; client?: string } = {}) => {
  // Leaving token out uses the shared session, while null sends no authorization header at all.
  const token = opts.token === undefined ? session : opts.token;
  const headers: Record<string, string> = { "x-forwarded-for": opts.client ?? "10.2.0.1" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, text: "" };
};

describe("places proxy", () => {
  test("autocomplete answers with predictions and keeps the key on the server", async () => {
    mode = "ok";
    asked.length = 0;
    const { status, body } = await get("/api/places/autocomplete?input=Paris&language=en");
    expect(status).toBe(200);
    // Entries without an id or with unreadable positions are dropped, not fatal.
    expect(body).toEqual({ status: "OK", predictions: [{ description: "Paris, Île-de-France, France", place_id: "R7444" }] });
    expect(asked[0].pathname).toBe("/search");
    expect(asked[0].searchParams.get("q")).toBe("Paris");
    // The key does travel to the geocoder; the check on the body below shows that it does not come
    // back to the browser.
    expect(asked[0].searchParams.get("key")).toBe("secret-key-1234");
    expect(JSON.stringify(body)).not.toContain("secret");
  });

  test("details answer with location and viewport corners", async () => {
    mode = "ok";
    const { status, body } = await get("/api/places/details?place_id=R7444");
    expect(status).toBe(200);
    expect(body.result).toEqual({
      geometry: {
        location: { lat: 48.8588897, lng: 2.320041 },
        viewport: { northeast: { lat: 48.902156, lng: 2.4697602 }, southwest: { lat: 48.8155755, lng: 2.224122 } },
      },
    });
    // Without a box the viewport is left out, and the location alone is still a full answer.
    const noBox = await get("/api/places/details?place_id=N1");
    expect(noBox.body.result).toEqual({ geometry: { location: { lat: 48.8588897, lng: 2.320041 } } });
  });

  test("no match is an empty answer or a 404", async () => {
    mode = "ok";
    expect((await get("/api/places/autocomplete?input=zzz")).body).toEqual({ status: "ZERO_RESULTS", predictions: [] });
    // The lookup of W99 succeeds with an empty list. For details that means not found, while for
    // autocomplete it is a normal result.
    expect((await get("/api/places/details?place_id=W99")).status).toBe(404);
  });

  // Blank input counts as missing. The place_id case decodes to "R1&format=xml", which could add a
  // parameter of its own to the geocoder's query if it were passed on unchecked.
  test.each([
    ["/api/places/autocomplete", "input is required"],
    ["/api/places/autocomplete?input=%20%20", "input is required"],
    [`/api/places/autocomplete?input=${"a".repeat(201)}`, "input is too long"],
    ["/api/places/autocomplete?input=x&language=../../etc", "language must look like en or en-GB"],
    ["/api/places/details?place_id=R1%26format%3Dxml", "place_id is not valid"],
    ["/api/places/details", "place_id is not valid"],
  ])("%s is refused before the geocoder is asked", async (path, message) => {
    asked.length = 0;
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { code: "invalid-argument", message } });
    expect(asked).toHaveLength(0);
  });

  test.each([
    ["broken", "geocoder answered 503"],
    ["garbage", "geocoder answered with something other than JSON"],
  ] as const)("a %s geocoder is a 502 with its reason", async (m, message) => {
    mode = m;
    // The mode is part of the question, so neither case can be answered from what an earlier test
    // left in the cache.
    const { status, body } = await get(`/api/places/autocomplete?input=Paris-${m}`);
    expect(status).toBe(502);
    expect(body).toEqual({ error: { code: "unavailable", message } });
    // The geocoder works again before the same question is repeated. A stored failure would answer
    // 502 a second time.
    mode = "ok";
    // A failure is not kept: the next asking goes to the geocoder again.
    expect((await get(`/api/places/autocomplete?input=Paris-${m}`)).status).toBe(200);
  });

  test("without a live session nothing is forwarded", async () => {
    asked.length = 0;
    // No token, a malformed one and a real one with its end altered all get the same answer, so
    // the reply does not tell which of them was wrong.
    for (const token of [null, "garbage", session.slice(0, -4) + "AAAA"]) {
      const r = await get("/api/places/autocomplete?input=Paris", { token });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: { code: "unauthenticated", message: "The address search needs a signed-in session" } });
    }
    expect((await get("/api/places/details?place_id=R7444", { token: null })).status).toBe(401);
    expect(asked).toHaveLength(0);
  });

  test("the same question is answered from the cache, also when asked many times at once", async () => {
    asked.length = 0;
    // None of the ten can find a finished answer when they arrive together, so they have to share
    // the one request under way. The eleventh comes later with other capitals and is still served
    // from the cache.
    const answers = await Promise.all(Array.from({ length: 10 }, () => get("/api/places/autocomplete?input=Paris%20cache&language=fr", { client: "10.2.1.1" })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await get("/api/places/autocomplete?input=paris%20CACHE&language=fr", { client: "10.2.1.1" })).status).toBe(200);
    expect(asked).toHaveLength(1);
    expect(agents.at(-1)).toBe("Gelvorin (https://gelvorin.app; ops@example.org)");
  });

  test("each user and each client address may ask only so often", async () => {
    // A fresh user starts at zero, whatever the shared session has already used up.
    const user = await anonymousSession();
    const byUser = [];
    // The 31 requests stay below the 45 allowed per address, so the last refusal comes from the
    // user limit of 30.
    for (let i = 0; i < 31; i++) byUser.push((await get(`/api/places/autocomplete?input=Pa${i}`, { token: user, client: "10.2.2.1" })).status);
    expect(byUser.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(byUser[30]).toBe(429);
    // Another user from another address is not held up.
    expect((await get("/api/places/autocomplete?input=Pa0", { token: await anonymousSession(), client: "10.2.2.2" })).status).toBe(200);

    // Many fresh sessions from one address meet the per-client limit.
    const byClient = [];
    // The first 23 requests use the user whose quota is already spent, the rest the shared
    // session. Three questions take turns, so repeated ones count as well.
    for (let i = 0; i < 46; i++) byClient.push((await get(`/api/places/autocomplete?input=Pb${i % 3}`, { token: i < 23 ? user : session, client: "10.2.3.1" })).status);
    expect(byClient.filter((s) => s === 429).length).toBeGreaterThan(0);
    // A 429 above may stem from a user's own quota, but this session is new, so only the address
    // can be over its limit: 46 requests came before, against 45. That holds because requests
    // refused for their user count against the address too.
    const limited = await get("/api/places/autocomplete?input=Pb0", { token: await anonymousSession(), client: "10.2.3.1" });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: { code: "resource-exhausted", message: "Too many address searches; try again in a minute" } });
  });
});

test("the geocoder is asked at most once a second overall; a turn too far off is refused at once", async () => {
  let clock = 0;
  const waits: number[] = [];
  // One turn per 1000 ms and at most 2500 ms of waiting. The sleep only notes its length and
  // returns, so the clock stays at 0.
  const pacer = new Pacer(1000, 2500, () => clock, async (ms) => void waits.push(ms));
  await Promise.all([pacer.turn(), pacer.turn(), pacer.turn()]);
  // The first turn is free and never sleeps; the next two are booked at 1000 and 2000. A fourth
  // would fall at 3000, beyond the 2500 allowed.
  expect(waits).toEqual([1000, 2000]);
  await expect(pacer.turn()).rejects.toBeInstanceOf(PacerBusyError);
  // At 4000 the booked turns have passed, so the next one goes at once and adds no wait.
  clock += 4000;
  await pacer.turn();
  expect(waits).toEqual([1000, 2000]);
});

test("a flood of different questions reaches the geocoder one a second; the rest are answered busy", async () => {
  asked.length = 0;
  let clock = 0;
  const waits: number[] = [];
  const proxy = Fastify({ logger: false });
  await proxy.register(placesRoutes, {
    url: geocoderUrl,
    apiKey: "",
    userAgent: "Gelvorin (test)",
    // Every request comes from the same user, with limits far above eight, so the pacer is what
    // turns requests away.
    caller: async () => ({ uid: "u1" }),
    counters: new MemoryCounterStore(() => clock),
    perUser: 1000,
    perClient: 1000,
    windowSeconds: 60,
    cacheSeconds: 60,
    upstreamPerSecond: 1,
    maxWaitMs: 3000,
    now: () => clock,
    // Nothing really waits: the clock stands still and the lengths are only recorded.
    sleep: async (ms) => void waits.push(ms),
  });
  try {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => proxy.inject(`/api/places/autocomplete?input=Flood${i}`)));
    // Turns fall at 0, 1000, 2000 and 3000 ms. A wait of exactly maxWaitMs is still accepted, so
    // four questions go through and the fifth, due at 4000, is refused like those after it.
    // Sorting makes the check independent of which question got which turn.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 503, 503, 503, 503]);
    expect(waits).toEqual([1000, 2000, 3000]);
    expect(asked).toHaveLength(4);
  } finally {
    await proxy.close();
  }
});

describe("places proxy without a network", () => {
  test("a geocoder that cannot be reached answers 502 with the code unreachable", async () => {
    // Port 9 (discard) has no listener on loopback: the connection is refused at once.
    const offline = Fastify({ logger: false });
    await offline.register(placesRoutes, {
      url: "http://127.0.0.1:9",
      apiKey: "",
      userAgent: "Gelvorin (test)",
      caller: async () => ({ uid: "u1" }),
      counters: new MemoryCounterStore(),
      perUser: 1000,
      perClient: 1000,
      windowSeconds: 60,
      cacheSeconds: 0,
      upstreamPerSecond: 1000,
    });
    try {
      const res = await offline.inject({ method: "GET", url: "/api/places/autocomplete?input=Paris" });
      expect(res.statusCode).toBe(502);
      // fetch rejects with a TypeError when it cannot connect, and only that class name reaches
      // the client, not the address that was tried. A geocoder that does answer, but badly, gets
      // the code unavailable instead.
      expect(res.json()).toEqual({ error: { code: "unreachable", message: "geocoder unreachable (TypeError)" } });
    } finally {
      await offline.close();
    }
  });
});
