import { openFileSource } from "../../platform/files";
import { blobText } from "./encoding";
import { DEFAULT_MAX_FILE_BYTES, fileTooLarge } from "./errors";
import { refuseNonGeoJson } from "./geoJsonKinds";
import { readTrackFileContent } from "./kmlFileReader";
import { projectFromRaw, type KmlProject } from "./kmlProject";
import type { KmlReadOptions } from "./kmlStream";
import type { TrackFileFormat } from "./kmlWorkerProtocol";
import { refuseOutOfRangeGeoJson } from "./outOfRange";
import { readTrackText } from "./trackFormats";

export type { KmlProject, KmlSession } from "./kmlProject";
export type { KmlReadOptions, ReadProgress } from "./kmlStream";

/** How a failure names a waypoint, route or track of a GPX file (counted together, from 1). */
const GPX_ITEM = "item" as const;

/** A file the user opens: a path or URI-encoded address, or a File from the platform's handlers. */
export type FileSource = string | Blob;

/** The project a KML text describes; fails with the parser's error or a content failure. */
export function readKMLString(text: string, options: Pick<KmlReadOptions, "maxBytes"> = {}): KmlProject {
  return projectFromRaw(readTrackText("kml", text, options.maxBytes ?? DEFAULT_MAX_FILE_BYTES));
}

/** The project a GPX text describes: tracks and routes as lines, waypoints skipped. */
export function readGPXString(text: string, options: Pick<KmlReadOptions, "maxBytes"> = {}): KmlProject {
  return projectFromRaw(readTrackText("gpx", text, options.maxBytes ?? DEFAULT_MAX_FILE_BYTES), Date.now(), GPX_ITEM);
}

async function readTrackFile(format: TrackFileFormat, source: FileSource, options: KmlReadOptions): Promise<KmlProject> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const file = await openFileSource(source, maxBytes);
  const project = projectFromRaw(await readTrackFileContent(format, file, { ...options, maxBytes }), Date.now(), format === "gpx" ? GPX_ITEM : undefined);
  if (!project.name) project.name = file.name;
  return project;
}

/** Reads a KML file as a stream; a document without a name takes the file's name. */
export function readKMLFile(source: FileSource, options: KmlReadOptions = {}): Promise<KmlProject> {
  return readTrackFile("kml", source, options);
}

/** Reads a GPX file as a stream; a file without a name in its metadata takes the file's name. */
export function readGPXFile(source: FileSource, options: KmlReadOptions = {}): Promise<KmlProject> {
  return readTrackFile("gpx", source, options);
}

/** A GeoJSON file, parsed and otherwise unchanged, for showing over the map; refused with a point out of range. */
export async function readGeoJSONFile(
  source: FileSource,
  options: Pick<KmlReadOptions, "maxBytes"> = {},
): Promise<{ geoJson: unknown }> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const file = await openFileSource(source, maxBytes);
  if (file.size > maxBytes) throw fileTooLarge(maxBytes);
  const text = await blobText(file);
  const geoJson = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  refuseNonGeoJson(geoJson);
  refuseOutOfRangeGeoJson(geoJson);
  return { geoJson };
}
