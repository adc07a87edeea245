import type { Coordinate, Session, SessionGroup } from "../../workspace/types";
import { closedRing } from "./ring";

function positions(points: readonly Coordinate[] | undefined): number[][] {
  return Array.isArray(points) ? points.map((p) => [p.longitude, p.latitude]) : [];
}

/** A recorded area travels with its ± (square metres, one σ); other layers carry neither. */
function areaFigures(session: Session): { area?: number; areaUncertainty?: number } {
  const u = session.areaUncertainty;
  if (typeof u !== "number" || !Number.isFinite(u) || typeof session.area !== "number") return {};
  return { area: session.area, areaUncertainty: u };
}

function feature(session: Session): object | null {
  if (session.type === "polygon") {
    return {
      id: session.id,
      type: "Feature",
      geometry: { type: "Polygon", coordinates: [positions(closedRing(session.coordinates ?? []))] },
      properties: {
        name: session.name,
        fill: session.fillColor,
        stroke: session.lineColor,
        "stroke-width": session.lineWidth,
        ...areaFigures(session),
      },
    };
  }
  if (session.type === "line") {
    return {
      id: session.id,
      type: "Feature",
      geometry: { type: "LineString", coordinates: positions(session.coordinates) },
      properties: { name: session.name, stroke: session.lineColor, "stroke-width": session.lineWidth },
    };
  }
  return null;
}

/** The project's polygons and lines as a GeoJSON FeatureCollection; absent values are left out. */
export function geoJsonText(group: SessionGroup): string {
  const features: object[] = [];
  for (const session of group.sessions ?? []) {
    const f = feature(session);
    if (f) features.push(f);
  }
  // JSON.stringify drops members whose value is undefined, which is the rule for absent values.
  return JSON.stringify({ type: "FeatureCollection", features });
}
