/**
 * A picture of the basemap for print: a map of its own, off screen, at the size and zoom asked for,
 * drawn once its tiles have come (from the network, or the device's store offline) and read back.
 */
import { maplibregl } from "./maplibre";
import type { TileSourceConfig } from "../../../common/publicConfig";
import { buildMapStyle } from "./style";
import { toLngLat, type LatLon } from "./lngLat";

export interface PrintMapRequest {
  tiles: readonly TileSourceConfig[];
  centre: LatLon;
  /** MapLibre zoom for a picture of `width` × `height` pixels */
  zoom: number;
  width: number;
  height: number;
  /** how long to wait for tiles before taking what has been drawn */
  timeoutMs?: number;
}

export interface PrintMapPicture {
  bytes: Uint8Array;
  type: "jpeg";
}

// Bounds MapLibre accepts; outside them it would clamp the zoom and the layers would not line up.
const MIN_ZOOM = -2;
const MAX_ZOOM = 24;

/** Null when the picture can't be made here (no WebGL, a zoom MapLibre can't show). */
export async function renderPrintMap(request: PrintMapRequest): Promise<PrintMapPicture | null> {
  const centre = toLngLat(request.centre);
  if (!centre || !(request.zoom >= MIN_ZOOM && request.zoom <= MAX_ZOOM) || typeof document === "undefined") return null;
  const container = document.createElement("div");
  container.setAttribute("aria-hidden", "true");
  Object.assign(container.style, { position: "fixed", left: "-100000px", top: "0", width: `${request.width}px`, height: `${request.height}px`, pointerEvents: "none" });
  document.body.appendChild(container);
  let map: maplibregl.Map | null = null;
  try {
    map = new maplibregl.Map({
      container,
      style: buildMapStyle(request.tiles),
      center: centre,
      zoom: request.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      interactive: false,
      attributionControl: false,
      pixelRatio: 1,
      fadeDuration: 0,
      canvasContextAttributes: { preserveDrawingBuffer: true, antialias: true },
    });
    const drawn = map;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, request.timeoutMs ?? 20_000);
      drawn.once("idle", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const blob = await new Promise<Blob | null>((resolve) => drawn.getCanvas().toBlob(resolve, "image/jpeg", 0.85));
    if (!blob) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: "jpeg" };
  } catch (error) {
    console.log("Error Drawing Map For Report : ", error);
    return null;
  } finally {
    map?.remove();
    container.remove();
  }
}

/** The tile sources' credits as plain text, for print. */
export function creditText(tiles: readonly TileSourceConfig[]): string {
  const credits = tiles
    .map((t) =>
      t.attribution
        .replace(/<[^>]*>/g, "")
        .replace(/&copy;/g, "©")
        .replace(/&amp;/g, "&")
        .replace(/&nbsp;/g, " ")
        .replace(/\s+/g, " ")
        .trim(),
    )
    .filter((c) => c.length > 0);
  return [...new Set(credits)].join("; ");
}
