/*
 * Builds a KML document in memory as an array of lines joined into one string. Each session
 * becomes a shape through exportShape, and the shape's kind decides which geometry lines follow
 * its name, description and extended data. One notes object is handed along for the whole group
 * and is turned into the notice only after the last session. Project text passes through
 * escapeXmlText and coordinates through decimalText on the way out.
 */
import type { Coordinate, Session, SessionGroup } from "../../workspace/types";
import { decimalText } from "./coordinateText";
import { circleData } from "./circleData";
import { exportShape, type ExportShape, type Notes } from "./exportShapes";
import { projectTitle } from "./fileNames";
import { exportNotice } from "./messages";
import { closedRing } from "./ring";
import { areaFigures } from "./areaFigures";

export const KML_NAMESPACE = "http://www.opengis.net/kml/2.2";

// Characters XML 1.0 cannot carry at all, lone surrogates included.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * Ampersands are escaped before the angle brackets; the other way round, the ampersand of a fresh
 * &lt; would be escaped again. Quotes stay as they are, so the result suits element content.
 */
export function escapeXmlText(text: string): string {
  return text.replace(NOT_XML_CHAR, "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Null and undefined give empty text; other values are written in their String form.
 */
function text(value: unknown): string {
  return typeof value === "string" ? escapeXmlText(value) : value == null ? "" : escapeXmlText(String(value));
}

/**
 * The test is for the key, not its value: a name that is present but undefined gives an empty
 * name. Without the key the type is used, so "polygon" gives "Polygon" and a missing type gives
 * "Layer".
 */
function placemarkName(session: Partial<Session>): string {
  if ("name" in session) return text(session.name);
  const type = typeof session.type === "string" && session.type ? session.type : "layer";
  return escapeXmlText(type[0].toUpperCase() + type.slice(1));
}

/**
 * KML puts longitude first, then latitude, then altitude, which is fixed at 0 here.
 */
function coordinatesText(points: readonly Coordinate[]): string {
  const tuples = new Array<string>(points.length);
  for (let i = 0; i < points.length; i++) {
    tuples[i] = `${decimalText(points[i].longitude)},${decimalText(points[i].latitude)},0`;
  }
  return tuples.join("\n");
}

/**
 * KML wants a LinearRing to end on its first point, while the reader's collectors drop that point,
 * so the ring goes through closedRing here.
 */
function ringLines(boundary: "outerBoundaryIs" | "innerBoundaryIs", ring: readonly Coordinate[], indent: string): string[] {
  return [
    `${indent}<${boundary}>`,
    `${indent}  <LinearRing>`,
    `${indent}    <coordinates>${coordinatesText(closedRing(ring, true))}</coordinates>`,
    `${indent}  </LinearRing>`,
    `${indent}</${boundary}>`,
  ];
}

function pointLines(p: Coordinate, indent: string): string[] {
  return [`${indent}<Point>`, `${indent}  <coordinates>${coordinatesText([p])}</coordinates>`, `${indent}</Point>`];
}

function geometryLines(shape: ExportShape, indent: string): string[] {
  const inner = indent + "  ";
  switch (shape.kind) {
    case "polygon":
      return [
        `${indent}<Polygon>`,
        `${inner}<extrude>1</extrude>`,
        `${inner}<altitudeMode>relativeToGround</altitudeMode>`,
        ...ringLines("outerBoundaryIs", shape.outer, inner),
        ...shape.holes.flatMap((hole) => ringLines("innerBoundaryIs", hole, inner)),
        `${indent}</Polygon>`,
      ];
    case "line":
      return [
        `${indent}<LineString>`,
        `${inner}<extrude>1</extrude>`,
        `${inner}<altitudeMode>relativeToGround</altitudeMode>`,
        `${inner}<coordinates>${coordinatesText(shape.points)}</coordinates>`,
        `${indent}</LineString>`,
      ];
    case "point":
      // A Placemark takes a single geometry, so several points have to share a MultiGeometry.
      return shape.points.length === 1
        ? pointLines(shape.points[0], indent)
        : [`${indent}<MultiGeometry>`, ...shape.points.flatMap((p) => pointLines(p, inner)), `${indent}</MultiGeometry>`];
    default:
      // With no geometry lines, the session still gets a placemark with its name and description.
      return [];
  }
}

/** A circle's centre, rim point and radius, for reading it back as a circle; a recorded area's ±. */
function extendedDataLines(shape: ExportShape, session: Partial<Session>, indent: string): string[] {
  const data: Record<string, string | number> = {
    ...(shape.kind === "polygon" && shape.circle ? circleData(shape.circle.centre, shape.circle.rim, shape.circle.radius) : {}),
    ...(shape.kind === "polygon" ? areaFigures(session) : {}),
  };
  // Lines and points gather no data, and so get no empty ExtendedData element.
  if (Object.keys(data).length === 0) return [];
  return [
    `${indent}<ExtendedData>`,
    ...Object.entries(data).map(([key, value]) => `${indent}  <Data name="${key}"><value>${escapeXmlText(typeof value === "number" ? decimalText(value) : value)}</value></Data>`),
    `${indent}</ExtendedData>`,
  ];
}

/** The project's KML and what it could not write, in words (null when it wrote everything). */
export function kmlExport(group: SessionGroup): { text: string; notice: string | null } {
  const notes: Notes = {};
  const lines = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<kml xmlns="${KML_NAMESPACE}">`,
    `  <Document>`,
    // the project's own name: a file name's ".kml" here would come back as part of the name
    `    <name>${escapeXmlText(projectTitle(group.name))}</name>`,
  ];
  for (const session of group.sessions ?? []) {
    const shape = exportShape(session, notes);
    // KML's schema puts ExtendedData before the geometry in a Placemark.
    lines.push(
      `    <Placemark>`,
      `      <name>${placemarkName(session)}</name>`,
      `      <description>${text(session.description)}</description>`,
      ...extendedDataLines(shape, session, "      "),
      ...geometryLines(shape, "      "),
      `    </Placemark>`,
    );
  }
  // The empty last item makes the joined text end in a line break.
  lines.push(`  </Document>`, `</kml>`, ``);
  return { text: lines.join("\n"), notice: exportNotice(notes) };
}

/** The project as a KML document: one placemark per session, no styles. */
export function kmlText(group: SessionGroup): string {
  return kmlExport(group).text;
}
