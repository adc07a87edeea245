import type { PointCollector } from "./points";
import type { RawPart, RawPlacemark } from "./rawKml";

// What the KML reader keeps while it walks the tree: one frame per open element it reads into.

export class TextCapture {
  private parts: string[] = [];
  add(text: string): void {
    this.parts.push(text);
  }
  value(): string {
    return this.parts.join("").trim();
  }
}

export const localName = (name: string) => name.slice(name.indexOf(":") + 1);

export interface PlacemarkState<P> {
  name: string | null;
  description: string | null;
  parts: RawPart<P>[];
  /** geometries it had with no point in them: counted as such, not as a placemark without a shape */
  empty: number;
  data: Record<string, string>;
}

export interface Container<P> {
  /** this container's own placemarks, then each inner container's list */
  lists: RawPlacemark<P>[][];
  own: RawPlacemark<P>[];
  sawName: boolean;
}

/** A polygon being read: its outer ring, then its holes. */
export interface PolygonState<P> {
  outer: P | null;
  outerCount: number;
  holes: P[];
  sawOuter: boolean;
}

export type Frame<P> =
  | { role: "container"; container: Container<P> }
  | { role: "placemark"; state: PlacemarkState<P> }
  /** MultiGeometry and gx:MultiTrack: their parts go to the placemark */
  | { role: "multi"; state: PlacemarkState<P> }
  | { role: "polygon"; state: PlacemarkState<P>; polygon: PolygonState<P> }
  | { role: "boundary"; polygon: PolygonState<P>; outer: boolean }
  | { role: "ring"; polygon: PolygonState<P>; outer: boolean }
  | { role: "simple"; state: PlacemarkState<P>; type: "line" | "point"; sawCoordinates: boolean }
  | { role: "track"; state: PlacemarkState<P>; points: PointCollector<P>; count: number }
  | { role: "extended"; state: PlacemarkState<P> }
  | { role: "data"; state: PlacemarkState<P>; key: string }
  | { role: "schemaData"; state: PlacemarkState<P> };

/** A container's placemarks: its own, then each inner container's, in order. */
export function flatten<P>(container: Container<P>): RawPlacemark<P>[] {
  const out: RawPlacemark<P>[] = [...container.own];
  for (const list of container.lists) out.push(...list);
  return out;
}
