import type { Phrase } from "../../settings/translations/phrase";
import type { SessionGroup } from "../../workspace/types";
import { GEOJSON_MIME, GPX_MIME, KML_MIME, createCacheFile } from "../../platform/files";
import { shareContent, type ShareOptions, type ShareOutcome } from "../../platform/share";
import { exportFileName } from "./fileNames";
import { geoJsonExport } from "./geoJsonWriter";
import { gpxExport } from "./gpxWriter";
import { kmlExport } from "./kmlWriter";

type Build = (group: SessionGroup) => { text: string; notice: Phrase | null };

export type ShareFiles = (opts: ShareOptions) => Promise<ShareOutcome>;

const EXPORT_FAILED = "Error Exporting KML : ";

async function exportFile(
  group: SessionGroup,
  extension: ".kml" | ".geojson" | ".gpx",
  build: Build,
  type: string,
  share: ShareFiles,
): Promise<Phrase | null> {
  try {
    const fileName = exportFileName(group.name, extension);
    const { text, notice } = build(group);
    const file = createCacheFile(fileName, text, type);
    const outcome = await share({ title: fileName, files: [file] });
    if (outcome === "dismissed") throw new Error("The share sheet was dismissed");
    return notice;
  } catch (error) {
    // Exports are background work: the failure is logged, never shown and never passed on.
    console.error(EXPORT_FAILED, error);
    return null;
  }
}

/**
 * Writes the project's KML file and hands it to the share sheet; never fails to its caller. Gives
 * what the file could not hold as the project has it (a notice for the user), or null.
 */
export function buildKML(group: SessionGroup, share: ShareFiles = shareContent): Promise<Phrase | null> {
  return exportFile(group, ".kml", kmlExport, KML_MIME, share);
}

/** Writes the project's GeoJSON file and hands it to the share sheet; never fails to its caller. */
export function buildGeoJson(group: SessionGroup, share: ShareFiles = shareContent): Promise<Phrase | null> {
  return exportFile(group, ".geojson", geoJsonExport, GEOJSON_MIME, share);
}

/** Writes the project's GPX file (its lines and polygons as tracks) and hands it to the share sheet. */
export function buildGPX(group: SessionGroup, share: ShareFiles = shareContent): Promise<Phrase | null> {
  return exportFile(group, ".gpx", gpxExport, GPX_MIME, share);
}
