import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { loadConfig } from "../config";

// A local Nominatim-style geocoder that records what it was asked.
let geocoder: Server;
let geocoderUrl: string;
const asked: URL[] = [];
let mode: "ok" | "broken" | "garbage" = "ok";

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

beforeAll(async () => {
  geocoder = createServer((req, res) => {
    const url = new URL(req.url!, "http://x");
    asked.push(url);
    if (mode === "broken") return res.writeHead(503).end("down");
    if (mode === "garbage") return res.writeHead(200, { "content-type": "application/json" }).end("{not json");
    let body: unknown[] = [];
    if (url.pathname === "/search" && url.searchParams.get("q")?.startsWith("Par"))
      body = [PARIS, { display_name: "no id", lat: "1", lon: "2" }, { osm_type: "node", osm_id: 5, display_name: "bad", lat: "x", lon: "2" }];
    if (url.pathname === "/lookup" && url.searchParams.get("osm_ids") === "R7444") body = [PARIS];
    if (url.pathname === "/lookup" && url.searchParams.get("osm_ids") === "N1") body = [{ ...PARIS, boundingbox: undefined }];
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => geocoder.listen(0, "127.0.0.1", r));
  geocoderUrl = `http://127.0.0.1:${(geocoder.address() as { port: number }).port}`;
  app = await buildApp({
    config: loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_PLACES: JSON.stringify({ url: geocoderUrl, apiKey: "secret-key-1234" }) }),
    clientDir: "/nonexistent",
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app?.close();
  await new Promise((r) => geocoder?.close(r));
});

const get = async (path: string) => {
  const res = await fetch(base + path);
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
    const noBox = await get("/api/places/details?place_id=N1");
    expect(noBox.body.result).toEqual({ geometry: { location: { lat: 48.8588897, lng: 2.320041 } } });
  });

  test("no match is an empty answer or a 404", async () => {
    mode = "ok";
    expect((await get("/api/places/autocomplete?input=zzz")).body).toEqual({ status: "ZERO_RESULTS", predictions: [] });
    expect((await get("/api/places/details?place_id=W99")).status).toBe(404);
  });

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
    const { status, body } = await get("/api/places/autocomplete?input=Paris");
    expect(status).toBe(502);
    expect(body).toEqual({ error: { code: "unavailable", message } });
    mode = "ok";
  });
});

describe("places proxy without a network", () => {
  test("a geocoder that cannot be reached answers 502 with the code unreachable", async () => {
    // Port 9 (discard) has no listener on loopback: the connection is refused at once.
    const offline = await buildApp({
      config: loadConfig({ GELVORIN_LOG_LEVEL: "silent", GELVORIN_PLACES: JSON.stringify({ url: "http://127.0.0.1:9", apiKey: "" }) }),
      clientDir: "/nonexistent",
    });
    try {
      const res = await offline.inject({ method: "GET", url: "/api/places/autocomplete?input=Paris" });
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ error: { code: "unreachable", message: "geocoder unreachable (TypeError)" } });
    } finally {
      await offline.close();
    }
  });
});
