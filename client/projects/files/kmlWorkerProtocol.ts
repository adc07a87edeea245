import { PhraseError, isPhrase, type Phrase } from "../../settings/translations/phrase";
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
  /** the failure's words as a phrase, written out on the page in its language */
  phrase?: Phrase;
}

export type KmlWorkerMessage =
  | ({ type: "progress" } & ReadProgress)
  | { type: "done"; raw: RawKml<Float64Array> }
  | { type: "error"; error: SerializedError };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const phrase = error instanceof PhraseError ? { phrase: error.phrase } : {};
    return { name: error.name, message: error.message, content: error instanceof KmlContentError, ...phrase };
  }
  return { name: "Error", message: String(error), content: false };
}

/** Rebuilds a worker's failure so it reads on this side as it would have there. */
export function deserializeError(error: SerializedError): Error {
  const phrase = isPhrase(error.phrase) ? error.phrase : null;
  if (error.content && phrase) return new KmlContentError(phrase);
  const rebuilt = phrase ? new PhraseError(phrase) : new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}
