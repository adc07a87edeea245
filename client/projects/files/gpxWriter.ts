import type { Phrase } from "../../settings/translations/phrase";
import type { Coordinate, Session, SessionGroup } from "../../workspace/types";
import { decimalText } from "./coordinateText";
import { wrapLongitude } from "../../platform/coordinateRange";
import { exportShape, note, type ExportShape, type Notes } from "./exportShapes";
import { projectTitle } from "./fileNames";
import { exportNotice } from "./messages";
import { escapeXmlText } from "./kmlWriter";
import { closedRing } from "./ring";

export const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";

/** GPX longitudes run from -180 up to, not including, 180; latitudes from -90 to 90. */
function longitudeText(longitude: number): string {
  const wrapped = wrapLongitude(longitude);
  return decimalText(wrapped === 180 ? -180 : wrapped || 0);
}
const latitudeText = (latitude: number) => decimalText(Math.max(-90, Math.min(90, latitude)) || 0);


function pointLine(p: Coordinate, indent: string, tag = "trkpt", inside: string[] = []): string {
  const at = `lat="${latitudeText(p.latitude)}" lon="${longitudeText(p.longitude)}"`;
  // a recorded position keeps its altitude, which GPS tools show as elevation
  const ele = typeof p.altitude === "number" && Number.isFinite(p.altitude) ? [`<ele>${decimalText(p.altitude)}</ele>`] : [];
  const content = [...ele, ...inside];
  return content.length ? `${indent}<${tag} ${at}>${content.join("")}</${tag}>` : `${indent}<${tag} ${at}/>`;
}

const inlineText = (tag: string, value: unknown) => (typeof value === "string" && value.length > 0 ? [`<${tag}>${escapeXmlText(value)}</${tag}>`] : []);

function optionalText(tag: string, value: unknown, indent: string): string[] {
  return typeof value === "string" && value.length > 0 ? [`${indent}<${tag}>${escapeXmlText(value)}</${tag}>`] : [];
}

/**
 * One track per line or polygon. A polygon's track is its ring closed and carries the type
 * "polygon", so reading the file back gives the area again; GPS tools show it as a closed track.
 * GPX has no holes and no circles: holes are left out and a circle goes as its outline, and the
 * export says so.
 */
function trackLines(session: Session, shape: ExportShape, notes: Notes): string[] {
  if (shape.kind === "point") {
    // GPX waypoints come before routes and tracks; see gpxExport
    return [];
  }
  if (shape.kind === "none") return [];
  const polygon = shape.kind === "polygon";
  if (polygon && shape.holes.length) note(notes, NOTE_GPX_HOLES);
  if (polygon && shape.circle) note(notes, NOTE_GPX_CIRCLE);
  const path = polygon ? closedRing(shape.outer, true) : shape.points;
  return [
    `  <trk>`,
    ...optionalText("name", session.name, "    "),
    ...optionalText("desc", session.description, "    "),
    `    <type>${polygon ? "polygon" : "line"}</type>`,
    `    <trkseg>`,
    ...path.map((p) => pointLine(p, "      ")),
    `    </trkseg>`,
    `  </trk>`,
  ];
}

export const NOTE_GPX_HOLES = "hole (GPX has no holes)";
export const NOTE_GPX_CIRCLE = "circle (GPX has no areas)";

/** The project as a GPX 1.1 document, with what it could not write as it stands in words. */
export function gpxExport(group: SessionGroup): { text: string; notice: Phrase | null } {
  const notes: Notes = {};
  const lines = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<gpx version="1.1" creator="Gelvorin" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata>`,
    `    <name>${escapeXmlText(projectTitle(group.name))}</name>`,
    `  </metadata>`,
  ];
  const shapes = (group.sessions ?? []).map((session) => ({ session, shape: exportShape(session, notes) }));
  // GPX 1.1 wants every wpt before any rte or trk
  for (const { session, shape } of shapes) {
    if (shape.kind !== "point") continue;
    for (const p of shape.points) lines.push(pointLine(p, "  ", "wpt", [...inlineText("name", session.name), ...inlineText("desc", session.description)]));
  }
  for (const { session, shape } of shapes) lines.push(...trackLines(session, shape, notes));
  lines.push(`</gpx>`, ``);
  return { text: lines.join("\n"), notice: exportNotice(notes) };
}

export function gpxText(group: SessionGroup): string {
  return gpxExport(group).text;
}
