import { wrapLongitude } from "./coordinateRange";
// Metres east and north of a point: the plane the GPS estimate and snapping work in.

/** A point of the local plane in metres east (x) and north (y) of the plane's origin. */
export interface PlanePoint {
  x: number;
  y: number;
}

// WGS84
const A = 6378137;
const E2 = 0.0066943799901413165;
const RAD = Math.PI / 180;

/** A tangent plane at a point: metres east and north, true to centimetres over a few kilometres. */
export interface LocalPlane {
  toPlane(p: { latitude: number; longitude: number }): PlanePoint;
  toLatLng(p: PlanePoint): { latitude: number; longitude: number };
}

export function localPlane(origin: { latitude: number; longitude: number }): LocalPlane {
  const phi = origin.latitude * RAD;
  const w = 1 - E2 * Math.sin(phi) ** 2;
  const northPerDeg = ((A * (1 - E2)) / w ** 1.5) * RAD;
  const eastPerDeg = (A / Math.sqrt(w)) * Math.cos(phi) * RAD || 1e-9;
  return {
    toPlane: (p) => ({ x: wrapLongitude(p.longitude - origin.longitude) * eastPerDeg, y: (p.latitude - origin.latitude) * northPerDeg }),
    toLatLng: (p) => ({ latitude: origin.latitude + p.y / northPerDeg, longitude: wrapLongitude(origin.longitude + p.x / eastPerDeg) }),
  };
}

