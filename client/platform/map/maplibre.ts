import * as maplibregl from "maplibre-gl";
// Bundling moves MapLibre away from its worker file; point it at the copy the build emits.
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";

maplibregl.setWorkerUrl(workerUrl);

/** MapLibre, told where its worker is; every map of the app is made through this module. */
export { maplibregl };
