import { openFileSource } from "../../platform/files";
import { DEFAULT_MAX_FILE_BYTES, fileTooLarge } from "./errors";
import { readKmlFileContent } from "./kmlFileReader";
import { projectFromRaw, type KmlProject } from "./kmlProject";
import { refuseOutOfRangeGeoJson } from "./outOfRange";
import { readKmlText, type KmlReadOptions } from "./kmlStream";

export type { KmlProject, KmlSession } from "./kmlProject";
export type { KmlReadOptions, ReadProgress } from "./kmlStream";

/** A file the user opens: a path or URI-encoded address, or a File from the platform's handlers. */
export type FileSource = string | Blob;

/** The project a KML text describes; fails with the parser's error or a content failure. */
export function readKMLString(text: string, options: Pick<KmlReadOptions, "maxBytes"> = {}): KmlProject {
  return projectFromRaw(readKmlText(text, options.maxBytes ?? DEFAULT_MAX_FILE_BYTES));
}

/** Reads a KML file as a stream; a document without a name takes the file's name. */
export async function readKMLFile(source: FileSource, options: KmlReadOptions = {}): Promise<KmlProject> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const file = await openFileSource(source, maxBytes);
  const project = projectFromRaw(await readKmlFileContent(file, { ...options, maxBytes }));
  if (!project.name) project.name = file.name;
  return project;
}

/** A GeoJSON file, parsed and otherwise unchanged, for showing over the map; refused with a point out of range. */
export async function readGeoJSONFile(
  source: FileSource,
  options: Pick<KmlReadOptions, "maxBytes"> = {},
): Promise<{ geoJson: unknown }> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const file = await openFileSource(source, maxBytes);
  if (file.size > maxBytes) throw fileTooLarge(maxBytes);
  const text = await file.text();
  const geoJson = JSON.parse(text) as unknown;
  refuseOutOfRangeGeoJson(geoJson);
  return { geoJson };
}
