import { PhraseError, failureMessage, phrase } from "../../settings/translations/phrase";

/**
 * Failures of the file module. The two content failures of a KML read carry their words alone,
 * with no kind in front, because the incoming-file flow shows them after its own words.
 */
export class KmlContentError extends PhraseError {
  override name = "KmlContentError";
  override toString(): string {
    return failureMessage(this);
  }
}

export const NO_DOCUMENT = phrase("files.noDocument");
export const NO_PLACEMARKS = phrase("files.noPlacemarks");
export const NO_GPX_DOCUMENT = phrase("files.noGpxDocument");
export const NO_GPX_CONTENT = phrase("files.noGpxContent");

/** 256 MiB: far above any hand-made project, low enough that a tab survives reading it. */
export const DEFAULT_MAX_FILE_BYTES = 256 * 1024 * 1024;

export { fileTooLarge } from "../../platform/files";
