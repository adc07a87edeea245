import { SaxesParser, type SaxesTag } from "saxes";
import { CoordinateTextReader } from "./coordinateText";
import { KmlContentError, NO_DOCUMENT, NO_PLACEMARKS } from "./errors";
import type { PointCollector } from "./points";
import type { XmlStreamReader } from "./xmlFileStream";
import type { Coordinate } from "../../workspace/types";

/**
 * Streaming KML reader. It keeps only what a project needs (document name, placemark names,
 * descriptions and coordinates) and never builds a tree, so memory follows the result, not the file.
 * The saxes parser does no DTD processing and knows only the five built-in entities, so external
 * entities and entity bombs end in a parser error instead of being expanded.
 */

export interface RawPlacemark<P> {
  type: "polygon" | "line";
  name: string;
  description: string;
  points: P;
}

/** What a KML file holds for a project; `null` marks a placemark without polygon or line. */
export interface RawKml<P = Coordinate[]> {
  name: string | null;
  placemarks: (RawPlacemark<P> | null)[];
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

class TextCapture {
  private parts: string[] = [];
  add(text: string): void {
    this.parts.push(text);
  }
  value(): string {
    return this.parts.join("").trim();
  }
}

interface PlacemarkState {
  name: string | null;
  description: string | null;
  polygon: GeometryState | null;
  line: GeometryState | null;
}

/** Progress through the first Polygon (outerBoundaryIs → LinearRing → coordinates) or LineString. */
interface GeometryState {
  kind: "polygon" | "line";
  outer: boolean;
  ring: boolean;
  coordinates: CoordinateTextReader | null;
  points: PointCollector<unknown> | null;
}

type Frame =
  | { role: "root" }
  | { role: "document"; sawName: boolean }
  | { role: "folder" }
  | { role: "placemark"; state: PlacemarkState; inFolder: boolean }
  | { role: "geometry"; geometry: GeometryState }
  | { role: "outer"; geometry: GeometryState }
  | { role: "ring"; geometry: GeometryState };

function geometryError(kind: "polygon" | "line", position: number): Error {
  const missing = kind === "polygon" ? "outerBoundaryIs, LinearRing or coordinates" : "coordinates";
  return new Error(
    `Placemark ${position + 1} has a ${kind === "polygon" ? "Polygon" : "LineString"} without ${missing}`,
  );
}

export class KmlStreamReader<P = Coordinate[]> implements XmlStreamReader<RawKml<P>> {
  private readonly parser = new SaxesParser({ position: true });
  private readonly frames: Frame[] = [];
  /** depth inside an element whose content we skip */
  private skipDepth = 0;
  private capture: TextCapture | null = null;
  private captureDepth = 0;
  private coordinates: CoordinateTextReader | null = null;
  private rootIsKml = false;
  private sawDocument = false;
  private name: string | null = null;
  private readonly documentPlacemarks: (RawPlacemark<P> | null)[] = [];
  private readonly folderPlacemarks: (RawPlacemark<P> | null)[] = [];
  private finished = false;
  /** The parser has just opened our coordinates element and has been fed nothing since. */
  private plainText = false;
  /** where in the stream that element's start tag ended */
  private coordinatesTagEnd = -1;
  /** characters handed to the parser so far */
  private fed = 0;

  /** Each geometry's points go straight into a collector of the form wanted. */
  constructor(private readonly collector: () => PointCollector<P>) {
    this.parser.on("opentag", (tag) => this.open(tag));
    this.parser.on("closetag", () => this.close());
    this.parser.on("text", (text) => this.text(text));
    this.parser.on("cdata", (text) => this.text(text));
  }

  /**
   * Feeds text to the parser. The text of a `coordinates` element we read, often most of a file,
   * is taken straight from the chunk when it is plain (no markup, references or odd characters):
   * the chunk is cut right after what looks like a `<coordinates…>` tag, and only when the parser
   * has just opened that element for us with the last character it read, and so sits at the start
   * of its text, is the text up to the next "<" read here.
   * Anything else, or any doubt, goes through the parser as usual.
   */
  write(chunk: string): void {
    let pos = 0;
    const n = chunk.length;
    while (pos < n) {
      if (this.plainText && this.coordinates) {
        let end = chunk.indexOf("<", pos);
        if (end < 0) end = n;
        const span = pos === 0 && end === n ? chunk : chunk.slice(pos, end);
        if (end > pos && !NOT_PLAIN_TEXT.test(span)) {
          this.coordinates.push(span);
          this.skipPosition(span);
          pos = end;
          continue;
        }
        this.plainText = false;
      }
      const tag = chunk.indexOf("<coordinates", pos);
      const close = tag < 0 ? -1 : chunk.indexOf(">", tag + 12);
      const end = close < 0 ? n : close + 1;
      this.parser.write(pos === 0 && end === n ? chunk : chunk.slice(pos, end));
      this.fed += end - pos;
      // Only when that element's start tag was the very last thing read is the parser in its text.
      if (this.plainText && this.fed !== this.coordinatesTagEnd) this.plainText = false;
      pos = end;
    }
  }

  /** Keeps the parser's line and column, used in its error messages, true after text it never saw. */
  private skipPosition(span: string): void {
    let lines = 0;
    let last = -1;
    if (span.indexOf("\r") < 0) {
      for (let i = span.indexOf("\n"); i >= 0; i = span.indexOf("\n", i + 1)) {
        lines++;
        last = i;
      }
    } else {
      for (const match of span.matchAll(/\r\n?|\n/g)) {
        lines++;
        last = match.index + match[0].length - 1;
      }
    }
    if (lines > 0) {
      this.parser.line += lines;
      this.parser.column = span.length - last - 1;
    } else this.parser.column += span.length;
  }

  end(): RawKml<P> {
    if (!this.finished) {
      this.finished = true;
      this.parser.close();
    }
    if (!this.rootIsKml || !this.sawDocument) throw new KmlContentError(NO_DOCUMENT);
    const placemarks = this.documentPlacemarks.concat(this.folderPlacemarks);
    if (placemarks.length === 0) throw new KmlContentError(NO_PLACEMARKS);
    return { name: this.name, placemarks };
  }

  private text(text: string): void {
    this.plainText = false;
    if (this.coordinates) this.coordinates.push(text);
    else if (this.capture) this.capture.add(text);
  }

  private skip(): void {
    this.skipDepth = 1;
  }

  private open(tag: SaxesTag): void {
    this.plainText = false;
    if (this.skipDepth > 0 || this.captureDepth > 0) {
      this.skipDepth++;
      return;
    }
    const name = tag.name;
    const parent = this.frames[this.frames.length - 1];
    if (!parent) {
      this.rootIsKml = name === "kml";
      if (this.rootIsKml) this.frames.push({ role: "root" });
      else this.skip();
      return;
    }
    switch (parent.role) {
      case "root":
        if (name === "Document" && !this.sawDocument) {
          this.sawDocument = true;
          this.frames.push({ role: "document", sawName: false });
        } else this.skip();
        return;
      case "document":
        if (name === "name" && !parent.sawName) {
          parent.sawName = true;
          this.startCapture((value) => (this.name = value));
        } else if (name === "Placemark") this.frames.push(this.placemarkFrame(false));
        else if (name === "Folder") this.frames.push({ role: "folder" });
        else this.skip();
        return;
      case "folder":
        if (name === "Placemark") this.frames.push(this.placemarkFrame(true));
        else this.skip();
        return;
      case "placemark": {
        const state = parent.state;
        if (name === "name" && state.name === null) {
          state.name = "";
          this.startCapture((value) => (state.name = value));
        } else if (name === "description" && state.description === null) {
          state.description = "";
          this.startCapture((value) => (state.description = value));
        } else if ((name === "Polygon" && !state.polygon) || (name === "LineString" && !state.line)) {
          const geometry: GeometryState = {
            kind: name === "Polygon" ? "polygon" : "line",
            outer: false,
            ring: false,
            coordinates: null,
            points: null,
          };
          if (geometry.kind === "polygon") state.polygon = geometry;
          else state.line = geometry;
          this.frames.push({ role: "geometry", geometry });
        } else this.skip();
        return;
      }
      case "geometry": {
        const geometry = parent.geometry;
        if (geometry.kind === "polygon" && name === "outerBoundaryIs" && !geometry.outer) {
          geometry.outer = true;
          this.frames.push({ role: "outer", geometry });
        } else if (geometry.kind === "line" && name === "coordinates" && !geometry.coordinates) {
          this.startCoordinates(geometry);
        } else this.skip();
        return;
      }
      case "outer":
        if (name === "LinearRing" && !parent.geometry.ring) {
          parent.geometry.ring = true;
          this.frames.push({ role: "ring", geometry: parent.geometry });
        } else this.skip();
        return;
      case "ring":
        if (name === "coordinates" && !parent.geometry.coordinates) this.startCoordinates(parent.geometry);
        else this.skip();
        return;
    }
  }

  private onCaptured: ((value: string) => void) | null = null;

  private startCapture(done: (value: string) => void): void {
    this.capture = new TextCapture();
    this.onCaptured = done;
    this.captureDepth = 1;
  }

  private startCoordinates(geometry: GeometryState): void {
    const points = this.collector();
    geometry.points = points;
    geometry.coordinates = new CoordinateTextReader(points);
    this.coordinates = geometry.coordinates;
    this.captureDepth = 1;
    this.plainText = true;
    // While the parser reads, its position counts from the start of the stream.
    this.coordinatesTagEnd = this.parser.position;
  }

  private close(): void {
    this.plainText = false;
    if (this.captureDepth > 0) {
      // Inside a captured element every nested element's text belongs to it too.
      if (this.skipDepth > 0) this.skipDepth--;
      else if (--this.captureDepth === 0) {
        if (this.capture && this.onCaptured) this.onCaptured(this.capture.value());
        this.capture = null;
        this.onCaptured = null;
        this.coordinates = null;
      }
      return;
    }
    if (this.skipDepth > 0) {
      this.skipDepth--;
      return;
    }
    const frame = this.frames.pop();
    if (frame?.role === "placemark") {
      const list = frame.inFolder ? this.folderPlacemarks : this.documentPlacemarks;
      list.push(this.finishPlacemark(frame.state, this.documentPlacemarks.length + this.folderPlacemarks.length));
    }
  }

  private placemarkFrame(inFolder: boolean): Frame {
    return { role: "placemark", inFolder, state: { name: null, description: null, polygon: null, line: null } };
  }

  private finishPlacemark(state: PlacemarkState, seen: number): RawPlacemark<P> | null {
    const geometry = state.polygon ?? state.line;
    if (!geometry) return null;
    if (!geometry.coordinates || (geometry.kind === "polygon" && !(geometry.outer && geometry.ring))) {
      throw geometryError(geometry.kind, seen);
    }
    geometry.coordinates.finish();
    return {
      type: geometry.kind,
      name: state.name ?? "",
      description: state.description ?? "",
      // The collector came from this.collector, so it gives P.
      points: (geometry.points as PointCollector<P>).finish(geometry.kind === "polygon"),
    };
  }
}

/**
 * Text that only the parser may read: markup, references, "]" (of "]]>"), characters XML forbids,
 * and surrogates, whose pairing the parser checks.
 */
// eslint-disable-next-line no-control-regex
const NOT_PLAIN_TEXT = /[&\]\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;
