import type { Coordinate, Session, SessionGroup } from "../../workspace/types";
import { decimalText } from "./coordinateText";
import { exportBaseName } from "./fileNames";
import { escapeXmlText } from "./kmlWriter";
import { closedRing } from "./ring";

export const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";

/** GPX longitudes run from -180 up to, not including, 180; latitudes from -90 to 90. */
function longitudeText(longitude: number): string {
  // only longitudes out of range are wrapped: the arithmetic would blur the others' last digits
  if (longitude >= -180 && longitude < 180) return decimalText(longitude || 0);
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return decimalText(wrapped === 0 ? 0 : wrapped);
}
const latitudeText = (latitude: number) => decimalText(Math.max(-90, Math.min(90, latitude)) || 0);

const usable = (p: Coordinate) => Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude);

function pointLine(p: Coordinate, indent: string): string {
  const at = `lat="${latitudeText(p.latitude)}" lon="${longitudeText(p.longitude)}"`;
  // a recorded position keeps its altitude, which GPS tools show as elevation
  return typeof p.altitude === "number" && Number.isFinite(p.altitude)
    ? `${indent}<trkpt ${at}><ele>${decimalText(p.altitude)}</ele></trkpt>`
    : `${indent}<trkpt ${at}/>`;
}

function optionalText(tag: string, value: unknown, indent: string): string[] {
  return typeof value === "string" && value.length > 0 ? [`${indent}<${tag}>${escapeXmlText(value)}</${tag}>`] : [];
}

/**
 * One track per line or polygon. A polygon's track is its ring closed and carries the type
 * "polygon", so reading the file back gives the area again; GPS tools show it as a closed track.
 */
function trackLines(session: Session): string[] {
  const points = (Array.isArray(session.coordinates) ? session.coordinates : []).filter(usable);
  const polygon = session.type === "polygon";
  const path = polygon ? closedRing(points, true) : points;
  return [
    `  <trk>`,
    ...optionalText("name", session.name, "    "),
    ...optionalText("desc", session.description, "    "),
    `    <type>${polygon ? "polygon" : "line"}</type>`,
    ...(path.length > 0 ? [`    <trkseg>`, ...path.map((p) => pointLine(p, "      ")), `    </trkseg>`] : []),
    `  </trk>`,
  ];
}

/** The project as a GPX 1.1 document: its lines and polygons as tracks (points and circles are not written). */
export function gpxText(group: SessionGroup): string {
  const lines = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<gpx version="1.1" creator="Gelvorin" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata>`,
    `    <name>${escapeXmlText(exportBaseName(group.name))}</name>`,
    `  </metadata>`,
  ];
  for (const session of group.sessions ?? []) {
    if (session?.type === "line" || session?.type === "polygon") lines.push(...trackLines(session));
  }
  lines.push(`</gpx>`, ``);
  return lines.join("\n");
}
