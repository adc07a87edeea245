import type { SessionGroup } from "../../workspace/types";
import { GEOJSON_MIME, GPX_MIME, KML_MIME, createCacheFile } from "../../platform/files";
import { shareContent, type ShareOptions, type ShareOutcome } from "../../platform/share";
import { exportFileName } from "./fileNames";
import { geoJsonText } from "./geoJsonWriter";
import { gpxText } from "./gpxWriter";
import { kmlText } from "./kmlWriter";

export type ShareFiles = (opts: ShareOptions) => Promise<ShareOutcome>;

const EXPORT_FAILED = "Error Exporting KML : ";

async function exportFile(
  group: SessionGroup,
  extension: ".kml" | ".geojson" | ".gpx",
  build: (group: SessionGroup) => string,
  type: string,
  share: ShareFiles,
): Promise<void> {
  try {
    const fileName = exportFileName(group.name, extension);
    const file = createCacheFile(fileName, build(group), type);
    const outcome = await share({ title: fileName, files: [file] });
    if (outcome === "dismissed") throw new Error("The share sheet was dismissed");
  } catch (error) {
    // Exports are background work: the failure is logged, never shown and never passed on.
    console.error(EXPORT_FAILED, error);
  }
}

/** Writes the project's KML file and hands it to the share sheet; never fails to its caller. */
export function buildKML(group: SessionGroup, share: ShareFiles = shareContent): Promise<void> {
  return exportFile(group, ".kml", kmlText, KML_MIME, share);
}

/** Writes the project's GeoJSON file and hands it to the share sheet; never fails to its caller. */
export function buildGeoJson(group: SessionGroup, share: ShareFiles = shareContent): Promise<void> {
  return exportFile(group, ".geojson", geoJsonText, GEOJSON_MIME, share);
}

/** Writes the project's GPX file (its lines and polygons as tracks) and hands it to the share sheet. */
export function buildGPX(group: SessionGroup, share: ShareFiles = shareContent): Promise<void> {
  return exportFile(group, ".gpx", gpxText, GPX_MIME, share);
}
