export { buildKML, buildGeoJson } from "./exportFiles";
export { readKMLString, readKMLFile, readGeoJSONFile, type FileSource, type KmlProject, type KmlSession } from "./read";
export type { KmlReadOptions, ReadProgress } from "./kmlStream";
export { KmlContentError, NO_DOCUMENT, NO_PLACEMARKS, DEFAULT_MAX_FILE_BYTES } from "./errors";
export { exportFileName } from "./fileNames";
export { copyFileToDocuments, deleteFileFromDocuments, requestFilePermission, type FilePermission } from "./documents";
export { kmlText } from "./kmlWriter";
export { geoJsonText } from "./geoJsonWriter";
