import type { Coordinate } from "../../workspace/types";

/** What the streaming readers (KML and GPX) give: placemarks with their parts, and what they left out. */

export type RawPartType = "polygon" | "line" | "point";

/** One geometry of a placemark; a MultiGeometry gives several. */
export interface RawPart<P> {
  type: RawPartType;
  points: P;
  /** a polygon's inner rings */
  holes: P[];
}

export interface RawPlacemark<P> {
  name: string;
  description: string;
  /** empty for a placemark with no shape we read; it keeps its place in the numbering */
  parts: RawPart<P>[];
  /** its ExtendedData: Data name → value, SimpleData name → text */
  data: Record<string, string>;
}

/** What a file holds for a project, and what was left out of it, by kind ("network link": 2). */
export interface RawKml<P = Coordinate[]> {
  name: string | null;
  placemarks: RawPlacemark<P>[];
  skipped: Record<string, number>;
}

export interface ReadProgress {
  /** bytes read so far */
  loaded: number;
  /** the file's size in bytes, when known */
  total: number | null;
}

export interface KmlReadOptions {
  onProgress?: (progress: ReadProgress) => void;
  /** largest file accepted, in bytes */
  maxBytes?: number;
}

/** Elements that are no placemark and that the summary of an import names when it leaves them out. */
export const SKIPPED_ELEMENTS: Record<string, string> = {
  NetworkLink: "network link",
  GroundOverlay: "ground overlay",
  ScreenOverlay: "screen overlay",
  PhotoOverlay: "photo overlay",
  Model: "3D model",
  Tour: "tour",
};
export const SHAPELESS_PLACEMARK = "placemark without a shape";
export const EMPTY_GEOMETRY = "empty shape";
export const SHORT_HOLE = "hole of fewer than 3 corners";

