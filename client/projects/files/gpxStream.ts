import { SaxesParser, type SaxesTag } from "saxes";
import { KmlContentError, NO_GPX_CONTENT, NO_GPX_DOCUMENT } from "./errors";
import { EMPTY_GEOMETRY, type RawKml, type RawPlacemark } from "./kmlStream";
import type { PointCollector } from "./points";
import type { XmlStreamReader } from "./xmlFileStream";

/**
 * Streaming GPX reader (1.0 and 1.1). Tracks and routes become lines, a track whose type is
 * "polygon" (as this app writes its areas) a polygon, and waypoints points. Like the KML reader it keeps no tree and sits
 * on saxes: no DTD processing and only the five built-in entities, so external entities and entity
 * bombs end in a parser error. Elements are matched by local name, whatever their prefix.
 */

/**
 * A decimal number as GPX writes them; anything else (empty, "1e400", "NaN") is no coordinate and
 * the point is skipped. A number out of range is kept, so the file is refused whole, as KML is.
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

function coordinate(text: string | undefined): number | null {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : null;
}

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

interface Feature {
  kind: "route" | "track" | "waypoint";
  name: string | null;
  description: string | null;
  type: string | null;
  /** a route's points, or the track segment being read */
  points: PointCollector<unknown> | null;
  /** finished segments of a track */
  segments: PointCollector<unknown>[];
  segmentPoints: number;
  pointCount: number;
}

type Frame =
  | { role: "root" }
  | { role: "metadata" }
  | { role: "feature"; feature: Feature }
  | { role: "segment"; feature: Feature }
  | { role: "point" };

export class GpxStreamReader<P> implements XmlStreamReader<RawKml<P>> {
  private readonly parser = new SaxesParser({ position: true });
  private readonly frames: Frame[] = [];
  private skipDepth = 0;
  private capture: { parts: string[]; done: (value: string) => void; depth: number } | null = null;
  private rootIsGpx = false;
  private name: string | null = null;
  private readonly placemarks: RawPlacemark<P>[] = [];
  private readonly skipped: Record<string, number> = {};
  private finished = false;

  constructor(private readonly collector: () => PointCollector<P>) {
    this.parser.on("opentag", (tag) => this.open(tag));
    this.parser.on("closetag", () => this.close());
    this.parser.on("text", (text) => this.capture?.parts.push(text));
    this.parser.on("cdata", (text) => this.capture?.parts.push(text));
  }

  write(chunk: string): void {
    this.parser.write(chunk);
  }

  end(): RawKml<P> {
    if (!this.finished) {
      this.finished = true;
      this.parser.close();
    }
    if (!this.rootIsGpx) throw new KmlContentError(NO_GPX_DOCUMENT);
    if (this.placemarks.length === 0) throw new KmlContentError(NO_GPX_CONTENT);
    return { name: this.name, placemarks: this.placemarks, skipped: this.skipped };
  }

  private startCapture(done: (value: string) => void): void {
    this.capture = { parts: [], done, depth: 1 };
  }

  private open(tag: SaxesTag): void {
    if (this.capture) {
      this.capture.depth++;
      return;
    }
    if (this.skipDepth > 0) {
      this.skipDepth++;
      return;
    }
    const name = localName(tag.name);
    const parent = this.frames[this.frames.length - 1];
    if (!parent) {
      this.rootIsGpx = name === "gpx";
      if (this.rootIsGpx) this.frames.push({ role: "root" });
      else this.skipDepth = 1;
      return;
    }
    switch (parent.role) {
      case "root":
        if (name === "metadata") this.frames.push({ role: "metadata" });
        else if (name === "name" && this.name === null) this.startCapture((v) => (this.name = v));
        else if (name === "rte" || name === "trk" || name === "wpt") {
          const feature: Feature = {
            kind: name === "rte" ? "route" : name === "wpt" ? "waypoint" : "track",
            name: null,
            description: null,
            type: null,
            points: name === "trk" ? null : this.collector(),
            segments: [],
            segmentPoints: 0,
            pointCount: 0,
          };
          this.frames.push({ role: "feature", feature });
          if (feature.kind === "waypoint") this.addPoint(tag, feature);
        } else this.skipDepth = 1;
        return;
      case "metadata":
        if (name === "name" && this.name === null) this.startCapture((v) => (this.name = v));
        else this.skipDepth = 1;
        return;
      case "feature": {
        const feature = parent.feature;
        if (name === "name" && feature.name === null) this.startCapture((v) => (feature.name = v));
        else if (name === "desc" && feature.description === null) this.startCapture((v) => (feature.description = v));
        else if (name === "type" && feature.type === null) this.startCapture((v) => (feature.type = v));
        else if (feature.kind === "route" && name === "rtept") this.point(tag, feature);
        else if (feature.kind === "track" && name === "trkseg") {
          feature.points = this.collector();
          feature.segmentPoints = 0;
          this.frames.push({ role: "segment", feature });
        } else this.skipDepth = 1;
        return;
      }
      case "segment":
        if (name === "trkpt") this.point(tag, parent.feature);
        else this.skipDepth = 1;
        return;
      case "point":
        this.skipDepth = 1;
        return;
    }
  }

  /** A point's place is in its attributes; what it holds (elevation, time, …) is not needed. */
  private point(tag: SaxesTag, feature: Feature): void {
    this.addPoint(tag, feature);
    this.frames.push({ role: "point" });
  }

  private addPoint(tag: SaxesTag, feature: Feature): void {
    const attributes = tag.attributes as Record<string, string>;
    const latitude = coordinate(attributes.lat);
    const longitude = coordinate(attributes.lon);
    if (latitude !== null && longitude !== null && feature.points) {
      feature.points.add(longitude, latitude);
      feature.segmentPoints++;
      feature.pointCount++;
    }
  }

  private close(): void {
    if (this.capture) {
      if (--this.capture.depth === 0) {
        const { parts, done } = this.capture;
        this.capture = null;
        done(parts.join("").trim());
      }
      return;
    }
    if (this.skipDepth > 0) {
      this.skipDepth--;
      return;
    }
    const frame = this.frames.pop();
    if (frame?.role === "segment") {
      const feature = frame.feature;
      if (feature.points && feature.segmentPoints > 0) feature.segments.push(feature.points);
      feature.points = null;
    } else if (frame?.role === "feature") this.finishFeature(frame.feature);
  }

  /**
   * A route is one line, a waypoint one point; each track segment with points is one part of the
   * track's layer (numbered when there are several). A feature without any point gives no layer
   * but keeps its place.
   */
  private finishFeature(feature: Feature): void {
    const polygon = feature.kind === "track" && feature.type?.toLowerCase() === "polygon";
    const lists = feature.kind !== "track" ? (feature.pointCount > 0 && feature.points ? [feature.points] : []) : feature.segments;
    if (lists.length === 0) this.skipped[EMPTY_GEOMETRY] = (this.skipped[EMPTY_GEOMETRY] ?? 0) + 1;
    this.placemarks.push({
      name: feature.name ?? "",
      description: feature.description ?? "",
      data: {},
      parts: lists.map((points) => ({
        type: feature.kind === "waypoint" ? "point" : polygon ? "polygon" : "line",
        // The collectors came from this.collector, so they give P.
        points: (points as PointCollector<P>).finish(polygon),
        holes: [],
      })),
    });
  }
}
