/**
 * Failures of the file module. The two content failures of a KML read carry their words alone,
 * with no kind in front, because the incoming-file flow shows them after its own words.
 */
export class KmlContentError extends Error {
  override name = "KmlContentError";
  override toString(): string {
    return this.message;
  }
}

export const NO_DOCUMENT = "No Document Found";
export const NO_PLACEMARKS = "No Placemarks Found";
export const NO_GPX_DOCUMENT = "No GPX Document Found";
export const NO_GPX_CONTENT = "No Tracks, Routes or Waypoints Found";

/** 256 MiB: far above any hand-made project, low enough that a tab survives reading it. */
export const DEFAULT_MAX_FILE_BYTES = 256 * 1024 * 1024;

export { fileTooLarge } from "../../platform/files";
