import { KmlContentError } from "./errors";
import type { RawKml, ReadProgress } from "./kmlStream";

/** The formats the file reader streams. */
export type TrackFileFormat = "kml" | "gpx";

export interface KmlWorkerRequest {
  file: Blob;
  maxBytes?: number;
  format: TrackFileFormat;
}

export interface SerializedError {
  name: string;
  message: string;
  content: boolean;
}

export type KmlWorkerMessage =
  | ({ type: "progress" } & ReadProgress)
  | { type: "done"; raw: RawKml<Float64Array> }
  | { type: "error"; error: SerializedError };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, content: error instanceof KmlContentError };
  }
  return { name: "Error", message: String(error), content: false };
}

/** Rebuilds a worker's failure so it reads on this side as it would have there. */
export function deserializeError(error: SerializedError): Error {
  if (error.content) return new KmlContentError(error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}
