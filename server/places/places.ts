import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";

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
  userAgent?: string;
  timeoutMs?: number;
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
      headers: { "user-agent": options.userAgent ?? "Gelvorin", accept: "application/json" },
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

/**
 * /api/places/autocomplete?input=… → { status, predictions: [{ description, place_id }] }
 * /api/places/details?place_id=… → { status, result: { geometry: { location, viewport } } }
 */
export async function placesRoutes(app: FastifyInstance, options: PlacesOptions): Promise<void> {
  app.get("/api/places/autocomplete", async (req, reply) => {
    const q = autocompleteQuery.safeParse(req.query);
    if (!q.success) return badRequest(reply, q.error);
    try {
      const places = await ask(options, "search", { q: q.data.input, limit: "5", "accept-language": q.data.language });
      const predictions: PlacePrediction[] = places.flatMap((p) => {
        const id = placeId(p);
        return id ? [{ description: p.display_name, place_id: id }] : [];
      });
      reply.header("cache-control", "no-store");
      return { status: predictions.length ? "OK" : "ZERO_RESULTS", predictions };
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, "places autocomplete failed");
      return reply.code(502).send({ error: { code: failureCode(e), message: (e as Error).message } });
    }
  });

  app.get("/api/places/details", async (req, reply) => {
    const q = detailsQuery.safeParse(req.query);
    if (!q.success) return badRequest(reply, q.error);
    try {
      const places = await ask(options, "lookup", { osm_ids: q.data.place_id, "accept-language": q.data.language });
      const place = places[0];
      if (!place) return reply.code(404).send({ error: { code: "not-found", message: "place not found" } });
      reply.header("cache-control", "no-store");
      return { status: "OK", result: detailsOf(place) };
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, "places details failed");
      return reply.code(502).send({ error: { code: failureCode(e), message: (e as Error).message } });
    }
  });
}
