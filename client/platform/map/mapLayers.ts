import type { FeatureCollection } from "geojson";
import type { maplibregl } from "./maplibre";
import { OVERLAYS } from "./mapTypes";

export const EMPTY: FeatureCollection = { type: "FeatureCollection", features: [] };

/** The sources and layers of every overlay, added once the style has loaded. */
export function addOverlayLayers(m: maplibregl.Map) {
  for (const name of OVERLAYS) m.addSource(`gv-overlay-${name}`, { type: "geojson", data: EMPTY });
  // GeoJSON overlay with the map's default look.
  m.addLayer({ id: "gv-overlay-geojson-fill", type: "fill", source: "gv-overlay-geojson", filter: ["in", ["geometry-type"], ["literal", ["Polygon", "MultiPolygon"]]], paint: { "fill-color": "rgba(0,0,0,0.25)" } });
  m.addLayer({ id: "gv-overlay-geojson-line", type: "line", source: "gv-overlay-geojson", filter: ["!", ["in", ["geometry-type"], ["literal", ["Point", "MultiPoint"]]]], paint: { "line-color": "#000000", "line-width": 1 } });
  m.addLayer({ id: "gv-overlay-geojson-point", type: "circle", source: "gv-overlay-geojson", filter: ["in", ["geometry-type"], ["literal", ["Point", "MultiPoint"]]], paint: { "circle-color": "#d32f2f", "circle-radius": 5, "circle-stroke-color": "#fff", "circle-stroke-width": 1 } });
  // Figures carry their own colours as feature properties.
  for (const name of ["finished", "current", "ruler"] as const) {
    const source = `gv-overlay-${name}`;
    m.addLayer({ id: `${source}-fill`, type: "fill", source, filter: ["==", ["geometry-type"], "Polygon"], paint: { "fill-color": ["get", "fill"] } });
    m.addLayer({
      id: `${source}-line`,
      type: "line",
      source,
      filter: ["!=", ["geometry-type"], "Point"],
      layout: { "line-join": "round", "line-cap": "round" },
      paint: { "line-color": ["get", "stroke"], "line-width": ["get", "width"] },
    });
    if (name === "ruler") continue;
    m.addLayer({
      id: `${source}-point`,
      type: "circle",
      source,
      filter: ["==", ["geometry-type"], "Point"],
      paint: { "circle-color": ["get", "stroke"], "circle-radius": 7, "circle-stroke-color": "#ffffff", "circle-stroke-width": 2 },
    });
  }
  m.addLayer({ id: "gv-overlay-user-halo", type: "circle", source: "gv-overlay-user", paint: { "circle-color": "rgba(26,115,232,0.25)", "circle-radius": 14 } });
  m.addLayer({
    id: "gv-overlay-user-dot",
    type: "circle",
    source: "gv-overlay-user",
    paint: { "circle-color": "#1a73e8", "circle-radius": 8, "circle-stroke-color": "#ffffff", "circle-stroke-width": 3 },
  });
  // The ruler's labels ride on its own source.
  m.addLayer({
    id: "gv-overlay-ruler-labels",
    type: "symbol",
    source: "gv-overlay-ruler",
    filter: ["==", ["geometry-type"], "Point"],
    layout: { "icon-image": ["get", "image"], "icon-rotate": ["get", "rotation"], "icon-rotation-alignment": "map", "icon-allow-overlap": true, "icon-ignore-placement": true },
  });
  m.addLayer({
    id: "gv-overlay-labels",
    type: "symbol",
    source: "gv-overlay-labels",
    // Drawn as given: the workspace lays these out (setLabelFilter hides those that give way), since
    // MapLibre tests a turned icon by its upright box and so hid slanted labels that had room.
    layout: {
      "icon-image": ["get", "image"],
      "icon-rotate": ["get", "rotation"],
      "icon-rotation-alignment": ["get", "alignment"],
      "icon-allow-overlap": true,
      "icon-ignore-placement": true,
      "symbol-sort-key": ["get", "rank"],
    },
  });
}
