/**
 * Address search through the server's places proxy; the geocoder and its key stay on the server. The proxy
 * serves signed-in sessions only (the anonymous one every device has will do), so each call carries its token.
 */
import { getAuth } from "./cloud/index";
import { wrapLongitude } from "./coordinateRange";

export interface PlacePrediction {
  description: string;
  place_id: string;
}
export interface LatLngLiteral {
  lat: number;
  lng: number;
}
export interface PlaceDetails {
  geometry: { location: LatLngLiteral; viewport?: { northeast: LatLngLiteral; southwest: LatLngLiteral } };
}

export class PlacesError extends Error {
  override name = "PlacesError";
  /** this device could not reach the server: it has no network */
  readonly offline: boolean;
  constructor(message: string, offline = false) {
    super(message);
    this.offline = offline;
  }
}

/** A failure that only says there is no network to search with. */
export const isOfflineError = (e: unknown): boolean => e instanceof PlacesError && e.offline;

type TokenSource = (forceRefresh: boolean) => Promise<string | null>;
let tokenSource: TokenSource = (forceRefresh) => getAuth().getIdToken(forceRefresh);

/** Where the session's access token comes from; the app's one authentication client unless told. */
export function setPlacesTokenSource(source: TokenSource): void {
  tokenSource = source;
}

async function send(path: string, signal: AbortSignal | undefined, forceRefresh: boolean): Promise<Response> {
  const headers: Record<string, string> = { accept: "application/json" };
  const token = await tokenSource(forceRefresh).catch(() => null);
  if (token) headers.authorization = `Bearer ${token}`;
  try {
    return await fetch(path, { signal, headers });
  } catch (e) {
    if ((e as Error).name === "AbortError") throw e;
    throw new PlacesError("the address search cannot be reached", true);
  }
}

async function getJson<T>(path: string, signal?: AbortSignal): Promise<T> {
  let res = await send(path, signal, false);
  // A token the server no longer takes (ended early, clock skew): once more with a fresh one.
  if (res.status === 401) res = await send(path, signal, true);
  const body = (await res.json().catch(() => null)) as (T & { error?: { code?: string; message?: string } }) | null;
  // The server answered, so this device is online even when the server cannot reach the geocoder
  // ("unreachable"): that is an error with the server's message, not the offline notice.
  if (!res.ok || !body) throw new PlacesError(body?.error?.message ?? `address search failed (${res.status})`);
  return body;
}

export async function autocomplete(input: string, language = "en", signal?: AbortSignal): Promise<PlacePrediction[]> {
  const q = new URLSearchParams({ input, language });
  return (await getJson<{ predictions: PlacePrediction[] }>(`/api/places/autocomplete?${q}`, signal)).predictions ?? [];
}

/** A geocoder's longitude past ±180 is the same meridian; anything not a number is left for the caller to refuse. */
function wrapped(p: LatLngLiteral | undefined): LatLngLiteral | undefined {
  return p && typeof p.lng === "number" && Number.isFinite(p.lng) ? { ...p, lng: wrapLongitude(p.lng) } : p;
}

export async function placeDetails(placeId: string, language = "en", signal?: AbortSignal): Promise<PlaceDetails> {
  const q = new URLSearchParams({ place_id: placeId, language });
  const result = (await getJson<{ result: PlaceDetails }>(`/api/places/details?${q}`, signal)).result;
  const g = result?.geometry;
  if (!g) return result;
  const viewport = g.viewport && { northeast: wrapped(g.viewport.northeast)!, southwest: wrapped(g.viewport.southwest)! };
  return { ...result, geometry: { ...g, location: wrapped(g.location)!, ...(viewport ? { viewport } : {}) } };
}
