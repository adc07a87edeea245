import type { Session, SessionGroup } from "../../workspace/types";
import { cutLine, cutPolygon, unrolled, type Position } from "./antimeridian";
import { circleData } from "./circleData";
import { exportShape, type ExportShape, type Notes } from "./exportShapes";
import { exportNotice } from "./messages";
import { areaFigures } from "./areaFigures";

type Geometry = { type: string; coordinates: unknown } | null;

function geometryOf(shape: ExportShape): Geometry {
  switch (shape.kind) {
    case "point": {
      const positions = shape.points.map((p) => unrolled([p])[0]);
      return positions.length === 1 ? { type: "Point", coordinates: positions[0] } : { type: "MultiPoint", coordinates: positions };
    }
    case "line": {
      const parts = cutLine(shape.points);
      return parts.length === 1 ? { type: "LineString", coordinates: parts[0] } : { type: "MultiLineString", coordinates: parts };
    }
    case "polygon": {
      const polygons: Position[][][] = cutPolygon(shape.outer, shape.holes);
      return polygons.length === 1 ? { type: "Polygon", coordinates: polygons[0] } : { type: "MultiPolygon", coordinates: polygons };
    }
    default:
      return null;
  }
}

/**
 * Polygons and circles carry their fill; lines only their stroke. A circle carries its centre, rim
 * point and radius too, so the app reads it back as the circle it was.
 */
function propertiesOf(session: Session, shape: ExportShape): Record<string, unknown> {
  const base: Record<string, unknown> =
    shape.kind === "polygon"
      ? { name: session.name, fill: session.fillColor, stroke: session.lineColor, "stroke-width": session.lineWidth }
      : shape.kind === "point"
        ? { name: session.name, stroke: session.lineColor }
        : { name: session.name, stroke: session.lineColor, "stroke-width": session.lineWidth };
  if (shape.kind === "polygon" && shape.circle) Object.assign(base, circleData(shape.circle.centre, shape.circle.rim, shape.circle.radius));
  if (shape.kind === "polygon") Object.assign(base, areaFigures(session));
  return base;
}

/**
 * The project as an RFC 7946 FeatureCollection, with what it could not write in words. Every layer
 * becomes a feature (one too small to be a shape has a null geometry); shapes over ±180° are cut
 * there; exteriors run counter-clockwise, holes clockwise. Absent values are left out.
 */
export function geoJsonExport(group: SessionGroup): { text: string; notice: string | null } {
  const notes: Notes = {};
  const features: object[] = [];
  for (const session of group.sessions ?? []) {
    const shape = exportShape(session, notes);
    features.push({ id: session.id, type: "Feature", geometry: geometryOf(shape), properties: propertiesOf(session, shape) });
  }
  // JSON.stringify drops members whose value is undefined, which is the rule for absent values.
  return { text: JSON.stringify({ type: "FeatureCollection", features }), notice: exportNotice(notes) };
}

export function geoJsonText(group: SessionGroup): string {
  return geoJsonExport(group).text;
}
