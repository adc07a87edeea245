import "maplibre-gl/dist/maplibre-gl.css";
import { maplibregl } from "./maplibre";
import type { GeoJSON } from "geojson";
import type { TileSourceConfig } from "../../../common/publicConfig";
import { buildMapStyle } from "./style";
import { drawLabelImage } from "./labelImage";
import { covers, cullBox, inBox, type Box } from "./pinCulling";
import { MAX_MERCATOR_LATITUDE, fromLngLat, narrowestSpan, toLngLat, type LatLon } from "./lngLat";
import { LABEL_IMAGE_PREFIX, type Camera, type EdgePadding, type FilterSpecification, type MapEvents, type MapHandle, type OverlayName, type PinSpec, type ScaleUnit, type ScreenPoint, type VisibleArea } from "./mapTypes";
import { EMPTY, addOverlayLayers } from "./mapLayers";
import { boxOf, fitPadding, regionOf } from "./mapCamera";
import { createPin, type PinEntry } from "./mapPins";

// Importers take the map's types from here, whichever module holds them.
export type { LatLon, ScreenPoint, Camera, Region, MapPress, EdgePadding, MapHandle, VisibleArea, MapEvents, OverlayName, FilterSpecification, PinSpec, ScaleUnit } from "./mapTypes";
export { OVERLAYS, LABEL_IMAGE_PREFIX } from "./mapTypes";

/** MapLibre behind the map handle: camera, conversions, snapshots, overlays and pins. */
export class MapView implements MapHandle {
  readonly map: maplibregl.Map;
  private pins = new Map<string, PinEntry>();
  private specs: readonly PinSpec[] = [];
  /** Area whose pins have elements now; null when every pin has one. */
  private drawnBox: Box | null = null;
  /** Off-screen pins get no element; a thousand idle elements slow every restyle, hit test and layout. */
  cullPins = true;
  private ready = false;
  private pending = new Map<OverlayName, GeoJSON>();
  private labelFilter: maplibregl.FilterSpecification | null = null;
  /** Holds every pin's element; see the constructor for why they don't sit in the canvas container. */
  readonly pinLayer: HTMLElement;
  private scale: maplibregl.ScaleControl;

  constructor(container: HTMLElement, tiles: readonly TileSourceConfig[], private events: MapEvents = {}) {
    this.map = new maplibregl.Map({
      container,
      style: buildMapStyle(tiles),
      center: [-13.791276, 36.123016],
      zoom: 1,
      minZoom: 0,
      maxZoom: 21,
      // Added below, beside the scale, where no button of the workspace sits.
      attributionControl: false,
      // The snapshot reads the canvas after drawing.
      canvasContextAttributes: { preserveDrawingBuffer: true, antialias: true },
      dragRotate: true,
      pitchWithRotate: false,
      fadeDuration: 0,
    });
    // MapLibre turns the canvas container's cursor to "grabbing" while it is pressed. The cursor is
    // inherited, so that restyled every pin at the start of each tap (tens of ms with a thousand pins).
    // The pins live in this zero-size box instead, whose own cursor stays put whatever its parent does.
    this.pinLayer = document.createElement("div");
    this.pinLayer.className = "gv-pin-layer";
    Object.assign(this.pinLayer.style, { position: "absolute", left: "0", top: "0", width: "0", height: "0", cursor: "grab" });
    this.map.getCanvasContainer().appendChild(this.pinLayer);
    // Zoom buttons and a scale on every platform: a mouse has no pinch. Bottom left, clear of the
    // round buttons on the right.
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), "bottom-left");
    collapseCreditOnce(container);
    this.scale = new maplibregl.ScaleControl({ unit: "metric" });
    this.map.addControl(this.scale, "bottom-left");
    this.map.addControl(new maplibregl.NavigationControl({ showCompass: false }), "bottom-left");
    this.map.on("styleimagemissing", (e) => this.makeLabelImage(e.id));
    this.map.on("load", () => {
      addOverlayLayers(this.map);
      this.ready = true;
      for (const [name, data] of this.pending) this.setOverlay(name, data);
      this.pending.clear();
      if (this.labelFilter) this.setLabelFilter(this.labelFilter);
      this.events.onMapLoaded?.();
      this.events.onMapReady?.();
    });
    this.map.on("click", (e) => {
      // Pins handle their own taps.
      if ((e.originalEvent.target as HTMLElement | null)?.closest?.(".maplibregl-marker")) return;
      this.events.onPress?.({ coordinate: fromLngLat(e.lngLat), point: { x: e.point.x, y: e.point.y } });
    });
    this.map.on("contextmenu", (e) => {
      e.preventDefault();
      if ((e.originalEvent.target as HTMLElement | null)?.closest?.(".maplibregl-marker")) return;
      this.events.onContextMenu?.({ coordinate: { latitude: e.lngLat.lat, longitude: e.lngLat.lng }, point: { x: e.point.x, y: e.point.y } });
    });
    this.map.on("move", () => {
      // Pins come in before the screen reaches the edge of the area drawn.
      if (this.drawnBox && !covers(this.drawnBox, boxOf(this.map))) this.placePins();
      this.events.onRegionChange?.(regionOf(this.map));
    });
    this.map.on("moveend", () => {
      if (this.cullPins && this.specs.length > 0) this.placePins();
      this.events.onRegionChangeComplete?.(regionOf(this.map));
    });
  }

  /** Hides the imagery credit where no imagery is drawn (offline, tiles missing). */
  setAttributionShown(shown: boolean) {
    const credit = this.map.getContainer().querySelector<HTMLElement>(".maplibregl-ctrl-attrib");
    if (credit) credit.style.visibility = shown ? "" : "hidden";
  }

  /** The box on screen and the zoom, for saving the visible area offline. */
  visibleArea(): VisibleArea {
    const c = this.map.getCenter();
    return { bounds: boxOf(this.map), zoom: this.map.getZoom(), center: fromLngLat(c) };
  }

  /** Double tap zooms in, unless taps are taken as input (plotting vertices by tap). */
  setDoubleTapZoom(enabled: boolean) {
    if (enabled) this.map.doubleClickZoom.enable();
    else this.map.doubleClickZoom.disable();
  }

  setScaleUnit(unit: ScaleUnit) {
    this.scale.setUnit(unit);
  }

  setEvents(events: MapEvents) {
    this.events = events;
  }

  isReady() {
    return this.ready;
  }

  setTiles(tiles: readonly TileSourceConfig[]) {
    const style = this.map.getStyle();
    for (const layer of style.layers) if (layer.id.startsWith("gv-tiles-")) this.map.removeLayer(layer.id);
    for (const id of Object.keys(style.sources)) if (id.startsWith("gv-tiles-")) this.map.removeSource(id);
    const before = this.map.getLayer("gv-overlay-geojson-fill") ? "gv-overlay-geojson-fill" : undefined;
    tiles.forEach((s, i) => {
      const id = `gv-tiles-${i}`;
      this.map.addSource(id, { type: "raster", tiles: [...s.tiles], tileSize: s.tileSize, maxzoom: s.maxzoom, attribution: s.attribution });
      this.map.addLayer({ id, type: "raster", source: id }, before);
    });
  }

  /** Label images are drawn the first time a label with that text is shown. */
  private makeLabelImage(id: string) {
    if (!id.startsWith(LABEL_IMAGE_PREFIX) || this.map.hasImage(id)) return;
    const rest = id.slice(LABEL_IMAGE_PREFIX.length);
    const text = rest.slice(rest.indexOf(":") + 1);
    const ratio = this.map.getPixelRatio();
    const img = drawLabelImage(text, ratio);
    if (img) this.map.addImage(id, img, { pixelRatio: ratio });
  }

  /** Drawn size of a label image in CSS pixels (made now if it is not yet); null before the map loads. */
  labelSize(id: string): { width: number; height: number } | null {
    if (!this.ready) return null;
    this.makeLabelImage(id);
    const image = this.map.getImage(id);
    if (!image) return null;
    return { width: image.data.width / image.pixelRatio, height: image.data.height / image.pixelRatio };
  }

  setOverlay(name: OverlayName, data: GeoJSON | null) {
    const value = data ?? EMPTY;
    if (!this.ready) {
      this.pending.set(name, value);
      return;
    }
    // Label images go in before the data: an image that a tile asks for while it is laid out comes
    // too late for that tile, and its labels stayed away until the next change of the data.
    if (name !== "geojson" && value.type === "FeatureCollection") {
      for (const f of value.features) if (typeof f.properties?.image === "string") this.makeLabelImage(f.properties.image);
    }
    (this.map.getSource(`gv-overlay-${name}`) as maplibregl.GeoJSONSource | undefined)?.setData(value);
  }

  /** Hides bulk labels by feature properties (auto show/hide by size, and those that gave way). */
  setLabelFilter(filter: FilterSpecification | null) {
    this.labelFilter = filter;
    if (this.ready) this.map.setFilter("gv-overlay-labels", filter);
  }

  /** Draws exactly these pins: new keys are added, missing ones removed, the rest moved. */
  setPins(specs: readonly PinSpec[]) {
    this.specs = specs;
    this.placePins();
  }

  /** Gives elements to the pins on or near the screen and takes them from the rest. */
  private placePins() {
    const box = this.cullPins ? cullBox(boxOf(this.map)) : null;
    this.drawnBox = box;
    const seen = new Set<string>();
    // Elements stay in the order of the specs, so of two pins drawn on top of each other the later one
    // is on top (and takes the tap) however often culling gave them new elements.
    let previous: HTMLElement | null = null;
    for (const spec of this.specs) {
      const existing = this.pins.get(spec.key);
      // A pin under the finger keeps its element wherever it goes.
      if (box && !existing?.dragging && !inBox(box, spec.coordinate.latitude, spec.coordinate.longitude)) continue;
      const lngLat = toLngLat(spec.coordinate);
      // A pin without a place on the map is not drawn (its element, if any, goes below).
      if (!lngLat) continue;
      seen.add(spec.key);
      if (existing) {
        // Thousands of pins are redrawn per change; touch only what moved.
        const was = existing.spec;
        existing.spec = spec;
        if (was.coordinate.latitude !== spec.coordinate.latitude || was.coordinate.longitude !== spec.coordinate.longitude) existing.marker.setLngLat(lngLat);
        if (!!was.draggable !== !!spec.draggable) existing.marker.setDraggable(!!spec.draggable);
        if (spec.rotation !== undefined && spec.rotation !== was.rotation) existing.marker.setRotation(spec.rotation);
        previous = existing.marker.getElement();
        spec.update?.(previous);
        continue;
      }
      const entry = createPin(this.map, this.pinLayer, spec, lngLat, previous);
      previous = entry.marker.getElement();
      this.pins.set(spec.key, entry);
    }
    for (const [key, entry] of this.pins) {
      if (!seen.has(key)) {
        entry.marker.remove();
        this.pins.delete(key);
      }
    }
  }

  async getCamera(): Promise<Camera> {
    const c = this.map.getCenter();
    return { center: fromLngLat(c), zoom: this.map.getZoom(), heading: this.map.getBearing(), pitch: this.map.getPitch() };
  }

  animateCamera(camera: { center?: LatLon; zoom?: number; heading?: number }, options: { duration?: number } = {}) {
    const center = camera.center ? toLngLat(camera.center, MAX_MERCATOR_LATITUDE) : null;
    if (camera.center && !center) return;
    this.map.easeTo({
      ...(center ? { center } : {}),
      ...(camera.zoom !== undefined ? { zoom: camera.zoom } : {}),
      ...(camera.heading !== undefined ? { bearing: camera.heading } : {}),
      duration: options.duration ?? 500,
    });
  }

  setCamera(camera: { center: LatLon; zoom: number }) {
    const center = toLngLat(camera.center, MAX_MERCATOR_LATITUDE);
    if (!center || !Number.isFinite(camera.zoom)) return;
    this.map.jumpTo({ center, zoom: camera.zoom });
  }

  fitToCoordinates(coordinates: readonly LatLon[], options: { edgePadding?: Partial<EdgePadding>; animated?: boolean } = {}) {
    // A region's corners at world zoom lie past the poles: the box is clamped to what the map shows.
    const valid = narrowestSpan(coordinates.map((c) => toLngLat(c, MAX_MERCATOR_LATITUDE)).filter((c) => c !== null));
    if (valid.length === 0) return;
    const bounds = new maplibregl.LngLatBounds();
    for (const c of valid) bounds.extend(c);
    const canvas = this.map.getCanvasContainer();
    const padding = fitPadding(canvas, options.edgePadding);
    this.map.fitBounds(bounds, { padding, animate: options.animated !== false, maxZoom: 19, duration: options.animated === false ? 0 : 500 });
  }

  /** Where a coordinate is on the screen now, at once (for laying out many pins). */
  screenPoint(coordinate: LatLon): ScreenPoint {
    const p = this.map.project([coordinate.longitude, coordinate.latitude]);
    return { x: p.x, y: p.y };
  }

  async pointForCoordinate(coordinate: LatLon): Promise<ScreenPoint> {
    const lngLat = toLngLat(coordinate);
    if (!lngLat) throw new RangeError(`not a coordinate: ${JSON.stringify(coordinate)}`);
    const p = this.map.project(lngLat);
    return { x: p.x, y: p.y };
  }

  async coordinateForPoint(point: ScreenPoint): Promise<LatLon | null> {
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
    const ll = this.map.unproject([point.x, point.y]);
    if (!Number.isFinite(ll.lat) || !Number.isFinite(ll.lng)) return null;
    return fromLngLat(ll);
  }

  takeSnapshot(): Promise<string> {
    return new Promise((resolve, reject) => {
      const grab = () => {
        try {
          const url = this.map.getCanvas().toDataURL("image/png");
          const comma = url.indexOf(",");
          if (!url.startsWith("data:image/png") || comma < 0) throw new Error("the map could not be drawn to an image");
          resolve(url.slice(comma + 1));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      // Read once the frame in flight is drawn.
      if (this.map.loaded()) grab();
      else this.map.once("idle", grab);
    });
  }

  destroy() {
    for (const entry of this.pins.values()) entry.marker.remove();
    this.pins.clear();
    this.specs = [];
    this.map.remove();
  }
}

/**
 * MapLibre opens the compact credit when its first source arrives; it starts folded here (an "i" the
 * user can open), so it never lies over the map's figures or the workspace's values.
 */
function collapseCreditOnce(container: HTMLElement) {
  const credit = container.querySelector<HTMLElement>(".maplibregl-ctrl-attrib");
  if (!credit) return;
  const fold = () => {
    if (!credit.classList.contains("maplibregl-compact-show")) return false;
    credit.classList.remove("maplibregl-compact-show");
    credit.removeAttribute("open");
    return true;
  };
  if (fold()) return;
  const watch = new MutationObserver(() => {
    if (fold()) watch.disconnect();
  });
  watch.observe(credit, { attributes: true, attributeFilter: ["class"] });
}
