import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { CounterStore } from "../limits/counterStore.js";
import { AnswerCache, Pacer, PacerBusyError } from "./upstreamPolicy.js";

/** One suggestion, in the shape the address search reads. */
export interface PlacePrediction {
  description: string;
  place_id: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PlaceDetails {
  geometry: { location: LatLng; viewport?: { northeast: LatLng; southwest: LatLng } };
}

export interface PlacesOptions {
  /** Base address of a Nominatim-compatible geocoder (search + lookup). */
  url: string;
  /** Sent to the geocoder as `key`; never leaves the server otherwise. */
  apiKey: string;
  /** Names this deployment to the geocoder, as its usage policy asks. */
  userAgent: string;
  timeoutMs?: number;
  /** The user of the request's access token (anonymous ones too), or null without a valid one. */
  caller: (req: FastifyRequest) => Promise<{ uid: string } | null>;
  counters: CounterStore;
  perUser: number;
  perClient: number;
  windowSeconds: number;
  /** How long an answer is served again without asking the geocoder. */
  cacheSeconds: number;
  /** The most the geocoder is asked per second, by this whole server. */
  upstreamPerSecond: number;
  /** Longest wait for a turn at the geocoder before the request is answered "busy". */
  maxWaitMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** A Nominatim result, as far as we read it. */
const geocoderPlace = z.object({
  osm_type: z.string().optional(),
  osm_id: z.union([z.number(), z.string()]).optional(),
  display_name: z.string(),
  lat: z.coerce.number(),
  lon: z.coerce.number(),
  // south, north, west, east
  boundingbox: z.array(z.coerce.number()).length(4).optional(),
});
type GeocoderPlace = z.infer<typeof geocoderPlace>;

const autocompleteQuery = z.object({
  input: z.string({ error: "input is required" }).trim().min(1, "input is required").max(200, "input is too long"),
  language: z.string().regex(/^[a-z]{2}(-[A-Za-z]{2})?$/, "language must look like en or en-GB").default("en"),
});
// Nominatim ids: node, way or relation followed by its number.
const detailsQuery = z.object({
  place_id: z.string({ error: "place_id is not valid" }).regex(/^[NWR][0-9]{1,20}$/, "place_id is not valid"),
  language: z.string().regex(/^[a-z]{2}(-[A-Za-z]{2})?$/, "language must look like en or en-GB").default("en"),
});

export class GeocoderError extends Error {
  override name = "GeocoderError";
  /** the geocoder could not be reached at all (no network on this side) */
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message);
  }
}

/** The code a failed search answers with: the client tells "no network" from other failures by it. */
const failureCode = (e: unknown) => (e instanceof GeocoderError && e.unreachable ? "unreachable" : "unavailable");

function placeId(p: GeocoderPlace): string | null {
  const kind = p.osm_type?.[0]?.toUpperCase();
  if (!kind || !"NWR".includes(kind) || p.osm_id === undefined) return null;
  const id = String(p.osm_id);
  return /^[0-9]{1,20}$/.test(id) ? kind + id : null;
}

function detailsOf(p: GeocoderPlace): PlaceDetails {
  const details: PlaceDetails = { geometry: { location: { lat: p.lat, lng: p.lon } } };
  const box = p.boundingbox;
  if (box && box.every(Number.isFinite)) {
    const [south, north, west, east] = box;
    details.geometry.viewport = { northeast: { lat: north, lng: east }, southwest: { lat: south, lng: west } };
  }
  return details;
}

/** Calls the geocoder and reads its answer as a list of places. */
async function ask(options: PlacesOptions, path: string, params: Record<string, string>): Promise<GeocoderPlace[]> {
  const url = new URL(path, options.url.replace(/\/?$/, "/"));
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  url.searchParams.set("format", "jsonv2");
  if (options.apiKey) url.searchParams.set("key", options.apiKey);
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { "user-agent": options.userAgent, accept: "application/json" },
      signal: AbortSignal.timeout(options.timeoutMs ?? 8000),
    });
  } catch (e) {
    throw new GeocoderError(`geocoder unreachable (${(e as Error).name})`, true);
  }
  if (!res.ok) throw new GeocoderError(`geocoder answered ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new GeocoderError("geocoder answered with something other than JSON");
  }
  const parsed = z.array(z.unknown()).safeParse(body);
  if (!parsed.success) throw new GeocoderError("geocoder answered with an unexpected shape");
  // Skip single malformed entries rather than failing the whole answer.
  return parsed.data.flatMap((item) => {
    const p = geocoderPlace.safeParse(item);
    return p.success && Number.isFinite(p.data.lat) && Number.isFinite(p.data.lon) ? [p.data] : [];
  });
}

function badRequest(reply: FastifyReply, error: z.ZodError) {
  return reply.code(400).send({ error: { code: "invalid-argument", message: error.issues[0]?.message ?? "bad request" } });
}

class PlacesRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * /api/places/autocomplete?input=… → { status, predictions: [{ description, place_id }] }
 * /api/places/details?place_id=… → { status, result: { geometry: { location, viewport } } }
 *
 * Only for signed-in users (an anonymous session will do), limited per user and per client address. Answers
 * are kept a while and shared by identical questions in flight; the geocoder is asked at its own pace.
 */
export async function placesRoutes(app: FastifyInstance, options: PlacesOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const cache = new AnswerCache<Answer>(options.cacheSeconds * 1000, 2000, now);
  const pacer = new Pacer(1000 / options.upstreamPerSecond, options.maxWaitMs ?? 10_000, now, options.sleep);

  /** Checks who asks and how often, before anything else is done for the request. */
  async function admit(req: FastifyRequest): Promise<void> {
    const caller = await options.caller(req);
    if (!caller) throw new PlacesRefusal(401, "unauthenticated", "The address search needs a signed-in session");
    const windowMs = options.windowSeconds * 1000;
    const [byUser, byClient] = await Promise.all([
      options.counters.hit(`places:user:${caller.uid}`, windowMs),
      options.counters.hit(`places:client:${req.ip}`, windowMs),
    ]);
    if (byUser > options.perUser || byClient > options.perClient) {
      throw new PlacesRefusal(429, "resource-exhausted", "Too many address searches; try again in a minute");
    }
  }

  async function answer(reply: FastifyReply, key: string, work: () => Promise<Answer>, what: string, req: FastifyRequest) {
    try {
      const result = await cache.get(key, async () => {
        await pacer.turn();
        return work();
      });
      return reply.code(result.status).header("cache-control", "no-store").send(result.body);
    } catch (e) {
      if (e instanceof PlacesRefusal) throw e;
      const busy = e instanceof PacerBusyError;
      req.log.warn({ err: (e as Error).message }, `places ${what} failed`);
      return reply.code(busy ? 503 : 502).send({ error: { code: busy ? "unavailable" : failureCode(e), message: (e as Error).message } });
    }
  }

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof PlacesRefusal) return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
    throw error;
  });

  app.get("/api/places/autocomplete", async (req, reply) => {
    await admit(req);
    const q = autocompleteQuery.safeParse(req.query);
    if (!q.success) return badRequest(reply, q.error);
    const { input, language } = q.data;
    return answer(
      reply,
      `search\n${language}\n${input.toLowerCase()}`,
      async () => {
        const places = await ask(options, "search", { q: input, limit: "5", "accept-language": language });
        const predictions: PlacePrediction[] = places.flatMap((p) => {
          const id = placeId(p);
          return id ? [{ description: p.display_name, place_id: id }] : [];
        });
        return { status: 200, body: { status: predictions.length ? "OK" : "ZERO_RESULTS", predictions } };
      },
      "autocomplete",
      req,
    );
  });

  app.get("/api/places/details", async (req, reply) => {
    await admit(req);
    const q = detailsQuery.safeParse(req.query);
    if (!q.success) return badRequest(reply, q.error);
    const { place_id, language } = q.data;
    return answer(
      reply,
      `lookup\n${language}\n${place_id}`,
      async () => {
        const places = await ask(options, "lookup", { osm_ids: place_id, "accept-language": language });
        const place = places[0];
        if (!place) return { status: 404, body: { error: { code: "not-found", message: "place not found" } } };
        return { status: 200, body: { status: "OK", result: detailsOf(place) } };
      },
      "details",
      req,
    );
  });
}
