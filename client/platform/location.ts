import { distance } from "./geodesy";
import { wrapLongitude } from "./coordinateRange";
import { PhraseError, phrase } from "../settings/translations/phrase";

/** The five answers a location permission request can give. */
export type PermissionAnswer = "granted" | "denied" | "blocked" | "limited" | "unavailable";

/** A position's coordinate record; every field the browser gave is kept. */
export interface PositionCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}
export interface DevicePosition {
  coords: PositionCoords;
  timestamp: number;
}
export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** metres the device must move before the next position is delivered */
  distanceFilter?: number;
  timeout?: number;
  maximumAge?: number;
}

type LocationFailure = "permission-denied" | "position-unavailable" | "timeout" | "unavailable";

const LOCATION_WORDS = {
  "permission-denied": "tools.locationDenied",
  "position-unavailable": "tools.positionUnavailable",
  timeout: "tools.locationTimeout",
  unavailable: "tools.locationServicesMissing",
} as const;

export class LocationError extends PhraseError {
  constructor(readonly code: LocationFailure) {
    super(phrase(LOCATION_WORDS[code]));
    this.name = "LocationError";
  }
}

function geolocation(): Geolocation | null {
  return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null;
}

// Receivers keep to −180…180, but a fix is a value from outside like any other.
function toPosition(p: GeolocationPosition): DevicePosition {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: wrapLongitude(c.longitude),
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  const code = e.code === 1 ? "permission-denied" : e.code === 3 ? "timeout" : "position-unavailable";
  return new LocationError(code);
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === "undefined" || !navigator.permissions?.query) return null;
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return null;
  }
}

function rawFix(options: PositionOptions): Promise<DevicePosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new LocationError("unavailable"));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve(toPosition(p)),
      (e) => reject(toError(e)),
      { enableHighAccuracy: options.enableHighAccuracy ?? false, timeout: options.timeout ?? Infinity, maximumAge: options.maximumAge ?? 0 },
    ),
  );
}

/**
 * Asks for the permission to use the position. The browser remembers a refusal, so a refusal is
 * "blocked"; a prompt dismissed without an answer is "denied".
 */
export async function requestLocationPermission(): Promise<PermissionAnswer> {
  if (!geolocation()) return "unavailable";
  const state = await permissionState();
  if (state === "granted") return "granted";
  if (state === "denied") return "blocked";
  try {
    await rawFix({ timeout: 30_000, maximumAge: Infinity });
    return "granted";
  } catch (e) {
    if (e instanceof LocationError && e.code === "permission-denied") return (await permissionState()) === "prompt" ? "denied" : "blocked";
    // The permission is there; the fix itself failed.
    return "granted";
  }
}

export function getCurrentPosition(options: PositionOptions = {}): Promise<DevicePosition> {
  return rawFix(options);
}

export type WatchId = number;

interface Watch {
  browserId: number;
  last: DevicePosition | null;
}
const watches = new Map<WatchId, Watch>();
let nextWatchId = 1;

/** Whether `next` has moved far enough from `last` to be delivered. */
export function passesDistanceFilter(last: DevicePosition | null, next: DevicePosition, distanceFilter: number | undefined): boolean {
  if (!last || !distanceFilter || distanceFilter <= 0) return true;
  return distance(last.coords, next.coords) >= distanceFilter;
}

/** Repeated positions until cleared; positions closer than `distanceFilter` to the last one are dropped. */
export function watchPosition(onPosition: (p: DevicePosition) => void, onError: (e: LocationError) => void, options: PositionOptions = {}): WatchId {
  const geo = geolocation();
  const id = nextWatchId++;
  if (!geo) {
    queueMicrotask(() => onError(new LocationError("unavailable")));
    watches.set(id, { browserId: -1, last: null });
    return id;
  }
  const watch: Watch = { browserId: -1, last: null };
  watch.browserId = geo.watchPosition(
    (raw) => {
      if (!watches.has(id)) return;
      const p = toPosition(raw);
      if (!passesDistanceFilter(watch.last, p, options.distanceFilter)) return;
      watch.last = p;
      onPosition(p);
    },
    (e) => watches.has(id) && onError(toError(e)),
    { enableHighAccuracy: options.enableHighAccuracy ?? false, maximumAge: options.maximumAge ?? 0 },
  );
  watches.set(id, watch);
  return id;
}

export function clearWatch(id: WatchId): void {
  const watch = watches.get(id);
  if (!watch) return;
  watches.delete(id);
  if (watch.browserId >= 0) geolocation()?.clearWatch(watch.browserId);
}

/** Browsers keep site permissions in their own settings page, which a page cannot open. */
export function openAppSettings(): boolean {
  return false;
}
