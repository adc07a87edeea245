import type { Coordinate, Session, SessionGroup } from "../../workspace/types";
import { decimalText } from "./coordinateText";
import { exportBaseName } from "./fileNames";
import { closedRing } from "./ring";

// Characters XML 1.0 cannot carry at all, lone surrogates included.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeXmlText(text: string): string {
  return text.replace(NOT_XML_CHAR, "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function text(value: unknown): string {
  return typeof value === "string" ? escapeXmlText(value) : value == null ? "" : escapeXmlText(String(value));
}

function placemarkName(session: Partial<Session>): string {
  if ("name" in session) return text(session.name);
  const type = typeof session.type === "string" && session.type ? session.type : "layer";
  return escapeXmlText(type[0].toUpperCase() + type.slice(1));
}

function coordinatesText(points: readonly Coordinate[]): string {
  const tuples = new Array<string>(points.length);
  for (let i = 0; i < points.length; i++) {
    tuples[i] = `${decimalText(points[i].longitude)},${decimalText(points[i].latitude)},0`;
  }
  return tuples.join("\n");
}

function geometryLines(session: Partial<Session>, indent: string): string[] {
  const points = session.coordinates;
  if (!Array.isArray(points)) return [];
  const inner = indent + "  ";
  switch (session.type) {
    case "polygon":
      return [
        `${indent}<Polygon>`,
        `${inner}<extrude>1</extrude>`,
        `${inner}<altitudeMode>relativeToGround</altitudeMode>`,
        `${inner}<outerBoundaryIs>`,
        `${inner}  <LinearRing>`,
        `${inner}    <coordinates>${coordinatesText(closedRing(points, true))}</coordinates>`,
        `${inner}  </LinearRing>`,
        `${inner}</outerBoundaryIs>`,
        `${indent}</Polygon>`,
      ];
    case "line":
    case "circle":
      return [
        `${indent}<LineString>`,
        `${inner}<extrude>1</extrude>`,
        `${inner}<altitudeMode>relativeToGround</altitudeMode>`,
        `${inner}<coordinates>${coordinatesText(points)}</coordinates>`,
        `${indent}</LineString>`,
      ];
    default:
      return [];
  }
}

/** A recorded area and its ± (square metres, one σ) as ExtendedData; nothing for other layers. */
function areaData(session: Partial<Session>, indent: string): string[] {
  const u = session.areaUncertainty;
  if (typeof u !== "number" || !Number.isFinite(u) || typeof session.area !== "number" || !Number.isFinite(session.area)) return [];
  return [
    `${indent}<ExtendedData>`,
    `${indent}  <Data name="area"><value>${decimalText(session.area)}</value></Data>`,
    `${indent}  <Data name="areaUncertainty"><value>${decimalText(u)}</value></Data>`,
    `${indent}</ExtendedData>`,
  ];
}

/** The project as a KML document: one placemark per session, no styles. */
export function kmlText(group: SessionGroup): string {
  const lines = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<kml>`,
    `  <Document>`,
    `    <name>${escapeXmlText(exportBaseName(group.name) + ".kml")}</name>`,
  ];
  for (const session of group.sessions ?? []) {
    lines.push(
      `    <Placemark>`,
      `      <name>${placemarkName(session)}</name>`,
      `      <description>${text(session.description)}</description>`,
      ...areaData(session, "      "),
      ...geometryLines(session, "      "),
      `    </Placemark>`,
    );
  }
  lines.push(`  </Document>`, `</kml>`, ``);
  return lines.join("\n");
}
