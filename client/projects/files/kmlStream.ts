import { SaxesParser, type SaxesTag } from "saxes";
import { CoordinateTextReader } from "./coordinateText";
import { DEFAULT_MAX_FILE_BYTES, KmlContentError, NO_DOCUMENT, NO_PLACEMARKS, fileTooLarge } from "./errors";
import { openRingValues } from "./ring";

/**
 * Streaming KML reader. It keeps only what a project needs (document name, placemark names,
 * descriptions and coordinates) and never builds a tree, so memory follows the result, not the file.
 * The saxes parser does no DTD processing and knows only the five built-in entities, so external
 * entities and entity bombs end in a parser error instead of being expanded.
 */

export interface RawPlacemark {
  type: "polygon" | "line";
  name: string;
  description: string;
  /** longitude, latitude, longitude, latitude, … */
  values: ArrayLike<number>;
}

/** What a KML file holds for a project; `null` marks a placemark without polygon or line. */
export interface RawKml {
  name: string | null;
  placemarks: (RawPlacemark | null)[];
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

export class KmlStreamReader {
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
  private readonly documentPlacemarks: (RawPlacemark | null)[] = [];
  private readonly folderPlacemarks: (RawPlacemark | null)[] = [];
  private finished = false;

  constructor() {
    this.parser.on("opentag", (tag) => this.open(tag));
    this.parser.on("closetag", () => this.close());
    this.parser.on("text", (text) => this.text(text));
    this.parser.on("cdata", (text) => this.text(text));
  }

  write(chunk: string): void {
    this.parser.write(chunk);
  }

  end(): RawKml {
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
    if (this.coordinates) this.coordinates.push(text);
    else if (this.capture) this.capture.add(text);
  }

  private skip(): void {
    this.skipDepth = 1;
  }

  private open(tag: SaxesTag): void {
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
    geometry.coordinates = new CoordinateTextReader();
    this.coordinates = geometry.coordinates;
    this.captureDepth = 1;
  }

  private close(): void {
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

  private finishPlacemark(state: PlacemarkState, seen: number): RawPlacemark | null {
    const geometry = state.polygon ?? state.line;
    if (!geometry) return null;
    if (!geometry.coordinates || (geometry.kind === "polygon" && !(geometry.outer && geometry.ring))) {
      throw geometryError(geometry.kind, seen);
    }
    const values = geometry.coordinates.finish();
    return {
      type: geometry.kind,
      name: state.name ?? "",
      description: state.description ?? "",
      values: geometry.kind === "polygon" ? openRingValues(values) : values,
    };
  }
}

/** Runs of this many characters go to the parser at once. */
const PARSE_SLICE = 1 << 16;

export function readKmlText(text: string, maxBytes = DEFAULT_MAX_FILE_BYTES): RawKml {
  if (text.length > maxBytes) throw fileTooLarge(maxBytes);
  const reader = new KmlStreamReader();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < body.length; i += PARSE_SLICE) reader.write(body.slice(i, i + PARSE_SLICE));
  return reader.end();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads a KML file chunk by chunk. With `yieldToPage` it hands the thread back between chunks
 * every few milliseconds, for when it runs beside the interface instead of in a worker.
 */
export async function readKmlBlob(
  blob: Blob,
  options: KmlReadOptions & { yieldToPage?: boolean } = {},
): Promise<RawKml> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
  const total = blob.size;
  if (total > maxBytes) throw fileTooLarge(maxBytes);
  const reader = new KmlStreamReader();
  const decoder = new TextDecoder("utf-8");
  const stream = blob.stream().getReader();
  let loaded = 0;
  let lastYield = Date.now();
  try {
    for (;;) {
      const { done, value } = await stream.read();
      if (done) break;
      loaded += value.byteLength;
      if (loaded > maxBytes) throw fileTooLarge(maxBytes);
      const text = decoder.decode(value, { stream: true });
      for (let i = 0; i < text.length; i += PARSE_SLICE) reader.write(text.slice(i, i + PARSE_SLICE));
      options.onProgress?.({ loaded, total });
      if (options.yieldToPage && Date.now() - lastYield > 12) {
        await nextTask();
        lastYield = Date.now();
      }
    }
    const rest = decoder.decode();
    if (rest) reader.write(rest);
  } catch (error) {
    await stream.cancel().catch(() => {});
    throw error;
  }
  return reader.end();
}
