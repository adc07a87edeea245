/** A vertex; positions recorded from the device keep their extra fields (accuracy, altitude, …). */
export interface Coordinate {
  latitude: number;
  longitude: number;
  [extra: string]: unknown;
}

export type SessionType = "point" | "polygon" | "line" | "circle";

/** One segment's label: drawn at the segment's centre, turned by its rhumb-line bearing. */
export interface SegmentLabel {
  coordinate: { latitude: number; longitude: number };
  /** degrees clockwise from north */
  rotation: number;
  /** metres */
  value: number;
}

/** One layer. Stored layers may lack any field but `type` and `coordinates`. */
export interface Session {
  id: string;
  type: SessionType;
  name: string;
  description: string;
  coordinates: Coordinate[];
  /** polygons read from files: inner rings (each open, like `coordinates`), whose area is not the layer's */
  holes?: Coordinate[][];
  labels: SegmentLabel[];
  fillColor?: string;
  lineColor?: string;
  lineWidth?: number;
  visible?: boolean;
  length?: number | null;
  perimeter?: number | null;
  area?: number | null;
  radius?: number | null;
  /** square metres, one standard deviation of `area`: set when a recording stops, dropped by any other edit */
  areaUncertainty?: number | null;
}

/** The six keys a project stores for its own view. */
export interface ViewProperties {
  mapSource: string;
  mapType: string;
  distanceUnit: string;
  areaUnit: string;
  showLineLabels: boolean;
  showAreaLabels: boolean;
}

/** One project: its finished layers and view properties; store stamps ride along untouched. */
export interface SessionGroup extends Partial<ViewProperties> {
  id?: string;
  name?: string;
  sessions: Session[];
  createdBy?: { uid: string; displayName?: string | null };
  [stamp: string]: unknown;
}
