export { buildKML, buildGeoJson, buildGPX } from "./exportFiles";
export { readKMLString, readKMLFile, readGPXString, readGPXFile, readGeoJSONFile, type FileSource, type KmlProject, type KmlSession } from "./read";
export type { KmlReadOptions, ReadProgress } from "./kmlStream";
export { KmlContentError, NO_DOCUMENT, NO_PLACEMARKS, NO_GPX_DOCUMENT, NO_GPX_CONTENT, DEFAULT_MAX_FILE_BYTES } from "./errors";
export { exportFileName } from "./fileNames";
export { copyFileToDocuments, deleteFileFromDocuments, requestFilePermission, type FilePermission } from "./documents";
export { kmlText } from "./kmlWriter";
export { geoJsonText } from "./geoJsonWriter";
export { gpxText } from "./gpxWriter";
