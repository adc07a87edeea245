import { coordinateProblem } from "../../platform/coordinateRange";
import type { Coordinate } from "../../workspace/types";

/**
 * A circle is written as a polygon other tools can draw, and carries its centre and rim point
 * (KML ExtendedData, GeoJSON properties) so this app reads it back as the circle it was.
 */
export const CIRCLE_KEYS = {
  type: "layerType",
  centreLatitude: "centreLatitude",
  centreLongitude: "centreLongitude",
  rimLatitude: "rimLatitude",
  rimLongitude: "rimLongitude",
  radius: "radius",
} as const;

export function circleData(centre: Coordinate, rim: Coordinate, radius: number): Record<string, string | number> {
  return {
    [CIRCLE_KEYS.type]: "circle",
    [CIRCLE_KEYS.centreLatitude]: centre.latitude,
    [CIRCLE_KEYS.centreLongitude]: centre.longitude,
    [CIRCLE_KEYS.rimLatitude]: rim.latitude,
    [CIRCLE_KEYS.rimLongitude]: rim.longitude,
    [CIRCLE_KEYS.radius]: radius,
  };
}

/** The circle a placemark's data describes, or null when it describes none (or no place on the earth). */
export function circleFromData(data: Record<string, unknown> | null | undefined): { centre: Coordinate; rim: Coordinate } | null {
  if (!data || data[CIRCLE_KEYS.type] !== "circle") return null;
  const num = (key: string) => {
    const v = data[key];
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
    return Number.isFinite(n) ? n : NaN;
  };
  const centre = { latitude: num(CIRCLE_KEYS.centreLatitude), longitude: num(CIRCLE_KEYS.centreLongitude) };
  const rim = { latitude: num(CIRCLE_KEYS.rimLatitude), longitude: num(CIRCLE_KEYS.rimLongitude) };
  if (coordinateProblem(centre.latitude, centre.longitude) || coordinateProblem(rim.latitude, rim.longitude)) return null;
  return { centre, rim };
}
