// Files are refused whole when a point in them is no place on the earth, so nothing out of range
// reaches the workspace or the map. The failure names the placemark or feature that holds it.
import { CoordinateRangeError, coordinateProblem } from "../../platform/coordinateRange";
import type { LatLng } from "../../platform/geodesy";
import { phrase, type Phrase } from "../../settings/translations/phrase";

/** What a file calls the things it holds: KML placemarks, GPX items, GeoJSON features. */
export type PlaceKind = "placemark" | "item" | "feature";

/** "Placemark 3 “Rows”", counted from 1 as people count. */
export function placeTitle(kind: PlaceKind, position: number, name: unknown): Phrase {
  return typeof name === "string" && name
    ? phrase(`files.${kind}Named`, { position: position + 1, name })
    : phrase(`files.${kind}`, { position: position + 1 });
}

const refusal = (where: Phrase, problem: Phrase) => new CoordinateRangeError(phrase("files.problemAt", { where, problem }));

export function refuseOutOfRange(points: readonly LatLng[], where: Phrase): void {
  for (const p of points) {
    const problem = coordinateProblem(p.latitude, p.longitude);
    if (problem) throw refusal(where, problem);
  }
}

/** The first position in a GeoJSON `coordinates` value (at any depth) that is out of range, as its problem. */
function positionProblem(coordinates: unknown): Phrase | null {
  if (!Array.isArray(coordinates)) return null;
  if (typeof coordinates[0] === "number" || typeof coordinates[1] === "number") return coordinateProblem(coordinates[1], coordinates[0]);
  for (const inner of coordinates) {
    const problem = positionProblem(inner);
    if (problem) return problem;
  }
  return null;
}

function geometryProblem(geometry: unknown): Phrase | null {
  if (!geometry || typeof geometry !== "object") return null;
  const g = geometry as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  if (g.type === "GeometryCollection" && Array.isArray(g.geometries)) {
    for (const part of g.geometries) {
      const problem = geometryProblem(part);
      if (problem) return problem;
    }
    return null;
  }
  return positionProblem(g.coordinates);
}

type FeatureLike = { type?: unknown; geometry?: unknown; properties?: { name?: unknown } | null };

/** Refuses a GeoJSON document with a position out of range; other shapes are left as they are. */
export function refuseOutOfRangeGeoJson(value: unknown): void {
  if (!value || typeof value !== "object") return;
  const doc = value as FeatureLike & { features?: unknown };
  const check = (feature: FeatureLike, where: Phrase) => {
    const problem = geometryProblem(feature?.type === "Feature" ? feature.geometry : feature);
    if (problem) throw refusal(where, problem);
  };
  if (doc.type === "FeatureCollection" && Array.isArray(doc.features)) {
    doc.features.forEach((f: FeatureLike, i) => check(f, placeTitle("feature", i, f?.properties?.name)));
  } else if (doc.type === "Feature") check(doc, placeTitle("feature", 0, doc.properties?.name));
  else check(doc, phrase("files.geometry"));
}
