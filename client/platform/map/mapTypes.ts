import type { maplibregl } from "./maplibre";
import type { LatLon } from "./lngLat";

// The map's public shapes, shared by the view and whatever drives it.

export type { LatLon };
export interface ScreenPoint {
  x: number;
  y: number;
}
export interface Camera {
  center: LatLon;
  zoom: number;
  heading: number;
  pitch: number;
}
/** Centre and spans of the visible map, in degrees. */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}
export interface MapPress {
  coordinate: LatLon;
  point: ScreenPoint;
  /** "marker-press" when the press was on a marker */
  action?: "marker-press";
}
export interface EdgePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the workspace does with the map, whatever draws it. */
export interface MapHandle {
  getCamera(): Promise<Camera>;
  animateCamera(camera: { center?: LatLon; zoom?: number; heading?: number; altitude?: number }, options?: { duration?: number }): void;
  setCamera(camera: { center: LatLon; zoom: number }): void;
  fitToCoordinates(coordinates: readonly LatLon[], options?: { edgePadding?: Partial<EdgePadding>; animated?: boolean }): void;
  pointForCoordinate(coordinate: LatLon): Promise<ScreenPoint>;
  coordinateForPoint(point: ScreenPoint): Promise<LatLon | null>;
  /** PNG of the map as bare base64 text. */
  takeSnapshot(): Promise<string>;
  /** The box on screen, the zoom and the centre. */
  visibleArea(): VisibleArea;
}

export interface VisibleArea {
  bounds: { north: number; south: number; west: number; east: number };
  zoom: number;
  center: LatLon;
}

export interface MapEvents {
  onPress?(press: MapPress): void;
  /** a right click (or a long press where the browser sends contextmenu) at a point of the map */
  onContextMenu?(press: MapPress): void;
  onRegionChange?(region: Region): void;
  onRegionChangeComplete?(region: Region): void;
  onMapReady?(): void;
  onMapLoaded?(): void;
}

/** Overlay sources the workspace fills; drawn in this order, bottom first. */
// The user's position lies under the labels, so a label on it stays readable.
export const OVERLAYS = ["geojson", "finished", "current", "ruler", "user", "labels"] as const;
export type OverlayName = (typeof OVERLAYS)[number];

export const LABEL_IMAGE_PREFIX = "gvlabel:";

/** Filters for the bulk label layer, in MapLibre's expression language. */
export type FilterSpecification = maplibregl.FilterSpecification;

/** Interactive pin on the map (DOM element, so it can be tapped and dragged). */
export interface PinSpec {
  key: string;
  coordinate: LatLon;
  element: () => HTMLElement;
  /** Content to refresh when the same key is drawn again. */
  update?: (el: HTMLElement) => void;
  draggable?: boolean;
  /** degrees clockwise from north; the pin then turns with the map */
  rotation?: number;
  anchor?: maplibregl.PositionAnchor;
  onPress?: () => void;
  /** a right click, a long press or the keyboard's context-menu key on the pin: its own menu, not the map's */
  onMenu?: () => void;
  /** while the pin is dragged, with each position it passes */
  onDrag?: (coordinate: LatLon) => void;
  onDragEnd?: (coordinate: LatLon) => void;
}

export type ScaleUnit = "metric" | "imperial" | "nautical";
