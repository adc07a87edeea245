/*
 * Turns KML text, fed in pieces, into a list of placemarks with their geometries. Parser events
 * drive a stack of frames: the top frame tells what the enclosing element is and so what a child
 * means, and the child then pushes a frame, starts gathering text or is skipped with all it holds.
 * A frame that closes hands its result to the placemark or container it belongs to. Call write for
 * the pieces in order and then end; XML errors are thrown as they are met, while problems with the
 * content wait until end.
 */
import { SaxesParser, type SaxesTag } from "saxes";
import { CoordinateTextReader } from "./coordinateText";
import { CoordinatesFeed } from "./coordinatesFeed";
import { PhraseError, phrase } from "../../settings/translations/phrase";
import { KmlContentError, NO_DOCUMENT, NO_PLACEMARKS } from "./errors";
import { TextCapture, flatten, localName, type Container, type Frame, type PlacemarkState, type PolygonState } from "./kmlFrames";
import type { PointCollector } from "./points";
import { EMPTY_GEOMETRY, SHAPELESS_PLACEMARK, SHORT_HOLE, SKIPPED_ELEMENTS, type RawKml, type RawPart } from "./rawKml";
import type { XmlStreamReader } from "./xmlFileStream";
import type { Coordinate } from "../../workspace/types";

/**
 * Streaming KML reader. It keeps only what a project needs (document name, placemark names,
 * descriptions, extended data and geometries) and never builds a tree, so memory follows the result,
 * not the file. The saxes parser does no DTD processing and knows only the five built-in entities,
 * so external entities and entity bombs end in a parser error instead of being expanded.
 *
 * Placemarks are found in Documents and Folders at any depth, and a root Placemark or Document
 * without a kml element is read too. Each container gives its own placemarks first, then those of
 * the containers inside it, in order. Elements are matched by local name, whatever their prefix.
 */

export type { RawPart, RawPartType, RawPlacemark, RawKml, ReadProgress, KmlReadOptions } from "./rawKml";
export { SKIPPED_ELEMENTS, SHAPELESS_PLACEMARK, EMPTY_GEOMETRY, SHORT_HOLE } from "./rawKml";

/**
 * The position counts from 0 in the reader and from 1 in the phrase, so the third placemark is
 * held as 2 and passed on as 3.
 */
function geometryError(kind: string, position: number): Error {
  return new PhraseError(phrase("files.noCoordinates", { position: position + 1, kind }));
}

export class KmlStreamReader<P = Coordinate[]> implements XmlStreamReader<RawKml<P>> {
  private readonly parser = new SaxesParser({ position: true });
  private readonly frames: Frame<P>[] = [];
  /** depth inside an element whose content we skip */
  private skipDepth = 0;
  private capture: TextCapture | null = null;
  /**
   * 1 while an element's text or coordinates are being gathered, otherwise 0. Elements nested in
   * it are counted in skipDepth, not here.
   */
  private captureDepth = 0;
  private coordinates: CoordinateTextReader | null = null;
  private onCoordinates: ((count: number) => void) | null = null;
  private rootKnown = false;
  private name: string | null = null;
  private readonly root: Container<P> = { lists: [], own: [], sawName: false };
  private readonly skipped: Record<string, number> = {};
  /**
   * Goes up when a placemark closes, so while one is open this is its own index in file order.
   */
  private placemarkCount = 0;
  /** a geometry without coordinates, met in placemark n (counted from 0) */
  private broken: { kind: string; position: number } | null = null;
  private finished = false;
  /**
   * Field initializers run in order, so this must stay below parser. The callback gives the feed
   * the coordinate reader of the moment, null outside a coordinates element.
   */
  private readonly feed = new CoordinatesFeed(this.parser, () => this.coordinates);

  /** Each geometry's points go straight into a collector of the form wanted. */
  constructor(private readonly collector: () => PointCollector<P>) {
    // No error handler is registered, so saxes throws at the first XML error, straight out of
    // write or end.
    this.parser.on("opentag", (tag) => this.open(tag));
    this.parser.on("closetag", () => this.close());
    this.parser.on("text", (text) => this.text(text));
    this.parser.on("cdata", (text) => this.text(text));
  }

  /** Feeds text to the parser, `coordinates` text past it where it is plain (see coordinatesFeed.ts). */
  write(chunk: string): void {
    this.feed.write(chunk);
  }

  /**
   * Closing the parser comes first, so unfinished XML is reported before any problem with the
   * content. After that an unknown root wins over a geometry without coordinates, and that over a
   * lack of placemarks. The flag keeps a second call from closing the parser again.
   */
  end(): RawKml<P> {
    if (!this.finished) {
      this.finished = true;
      this.parser.close();
    }
    if (!this.rootKnown) throw new KmlContentError(NO_DOCUMENT);
    if (this.broken) throw geometryError(this.broken.kind, this.broken.position);
    const placemarks = flatten(this.root);
    // Placemarks without a shape are in this list too, so it is empty only when no placemark was
    // read.
    if (placemarks.length === 0) throw new KmlContentError(NO_PLACEMARKS);
    return { name: this.name, placemarks, skipped: this.skipped };
  }

  private text(text: string): void {
    this.feed.interrupt();
    // skipDepth is not looked at here, which is how text of elements nested in a captured one
    // still joins it. In a skipped element both fields are null and the text is dropped.
    if (this.coordinates) this.coordinates.push(text);
    else if (this.capture) this.capture.add(text);
  }

  private skip(): void {
    this.skipDepth = 1;
  }

  private count(kind: string): void {
    this.skipped[kind] = (this.skipped[kind] ?? 0) + 1;
  }

  private open(tag: SaxesTag): void {
    this.feed.interrupt();
    // One counter serves both cases: inside a skipped or a captured element, children only need
    // counting so that close can tell which closing tag ends the outer one.
    if (this.skipDepth > 0 || this.captureDepth > 0) {
      this.skipDepth++;
      return;
    }
    const name = localName(tag.name);
    const parent = this.frames[this.frames.length - 1];
    if (!parent) {
      if (this.rootKnown) return this.skip();
      // The root: kml, or a Document, Folder or Placemark standing alone.
      if (name === "kml") {
        this.rootKnown = true;
        this.frames.push({ role: "container", container: this.root });
      } else if (name === "Document" || name === "Folder" || name === "Placemark") {
        this.rootKnown = true;
        this.frames.push({ role: "container", container: this.root });
        // The root container's frame is now below, so the same tag is opened again as its child.
        // Its single closing tag pops only the inner frame; the root's stays on the stack, and end
        // reads this.root directly.
        this.open(tag);
      } else this.skip();
      return;
    }
    switch (parent.role) {
      case "container": {
        const container = parent.container;
        if (name === "Document" || name === "Folder") {
          const inner: Container<P> = { lists: [], own: [], sawName: false };
          // The inner list is added on opening, while still empty, to hold its place in file
          // order; placemarks pushed to it later show up here because it is the same array.
          container.lists.push(inner.own);
          this.frames.push({ role: "container", container: inner });
          // its inner containers' lists are added to the parent's on close (see close)
        } else if (name === "name" && !container.sawName && container !== this.root) {
          container.sawName = true;
          // The first container name with text becomes the project's name, be it a Document's or a
          // Folder's. An empty one leaves null, so a later container can still supply it.
          if (this.name === null) this.startCapture((value) => (this.name = value || null));
          else this.skip();
        } else if (name === "Placemark") {
          this.frames.push({ role: "placemark", state: { name: null, description: null, parts: [], empty: 0, data: {} } });
        } else {
          if (SKIPPED_ELEMENTS[name]) this.count(SKIPPED_ELEMENTS[name]);
          this.skip();
        }
        return;
      }
      case "placemark": {
        const state = parent.state;
        if (name === "name" && state.name === null) {
          // The empty string marks the name as seen, so a second name element goes on to
          // openGeometry instead of replacing the first. The description works the same way.
          state.name = "";
          this.startCapture((value) => (state.name = value));
        } else if (name === "description" && state.description === null) {
          state.description = "";
          this.startCapture((value) => (state.description = value));
        } else if (name === "ExtendedData") this.frames.push({ role: "extended", state });
        else this.openGeometry(name, state);
        return;
      }
      case "multi":
        this.openGeometry(name, parent.state);
        return;
      case "polygon":
        if (name === "outerBoundaryIs" && !parent.polygon.sawOuter) {
          parent.polygon.sawOuter = true;
          this.frames.push({ role: "boundary", polygon: parent.polygon, outer: true });
        } else if (name === "innerBoundaryIs") this.frames.push({ role: "boundary", polygon: parent.polygon, outer: false });
        else this.skip();
        return;
      case "boundary":
        if (name === "LinearRing") this.frames.push({ role: "ring", polygon: parent.polygon, outer: parent.outer });
        else this.skip();
        return;
      case "ring": {
        const { polygon, outer } = parent;
        // An outer ring takes only its first coordinates element, as polygon.outer is no longer
        // null after it.
        if (name === "coordinates" && (outer ? polygon.outer === null : true)) {
          this.startCoordinates(true, (points, count) => {
            if (outer) {
              polygon.outer = points;
              // The count is of points as read, before the collector drops a ring's closing point:
              // 1,2 3,4 5,6 1,2 counts 4 and leaves 3.
              polygon.outerCount = count;
            } else if (count >= 3) polygon.holes.push(points);
            else this.count(SHORT_HOLE);
          });
        } else this.skip();
        return;
      }
      case "simple":
        if (name === "coordinates" && !parent.sawCoordinates) {
          parent.sawCoordinates = true;
          const { state, type } = parent;
          this.startCoordinates(false, (points, count) => this.addPart(state, { type, points, holes: [] }, count));
        } else this.skip();
        return;
      case "track":
        if (name === "coord") {
          const track = parent;
          this.startCapture((value) => {
            // A coord holds its numbers separated by white space: "7.5 46.2 400" adds 7.5, 46.2
            // and ignores the height. An empty coord gives no latitude, so the finite check drops
            // it.
            const [lon, lat] = value.split(/\s+/).map(Number);
            if (Number.isFinite(lon) && Number.isFinite(lat)) {
              track.points.add(lon, lat);
              track.count++;
            }
          });
        } else this.skip();
        return;
      case "extended":
        if (name === "Data") {
          // The parser runs without its namespace option, so attribute values are plain strings,
          // as the cast says. Without a name the key is empty and the value is skipped.
          const key = (tag.attributes as Record<string, string>).name ?? "";
          this.frames.push({ role: "data", state: parent.state, key });
        } else if (name === "SchemaData") this.frames.push({ role: "schemaData", state: parent.state });
        else this.skip();
        return;
      case "data": {
        const { state, key } = parent;
        // A key that occurs again in the same placemark, here or as SimpleData, takes the later
        // value.
        if (name === "value" && key) this.startCapture((value) => (state.data[key] = value));
        else this.skip();
        return;
      }
      case "schemaData": {
        const key = (tag.attributes as Record<string, string>).name ?? "";
        const state = parent.state;
        if (name === "SimpleData" && key) this.startCapture((value) => (state.data[key] = value));
        else this.skip();
        return;
      }
    }
  }

  private openGeometry(name: string, state: PlacemarkState<P>): void {
    switch (name) {
      case "MultiGeometry":
      case "MultiTrack":
        // The frame passes on the placemark's own state, so geometries nested at any depth end up
        // in one flat list of parts.
        this.frames.push({ role: "multi", state });
        return;
      case "Polygon":
        this.frames.push({ role: "polygon", state, polygon: { outer: null, outerCount: 0, holes: [], sawOuter: false } });
        return;
      case "LinearRing":
        // a ring standing alone is an area without holes
        this.frames.push({ role: "ring", polygon: this.loneRing(state), outer: true });
        return;
      case "LineString":
        this.frames.push({ role: "simple", state, type: "line", sawCoordinates: false });
        return;
      case "Point":
        this.frames.push({ role: "simple", state, type: "point", sawCoordinates: false });
        return;
      case "Track":
        this.frames.push({ role: "track", state, points: this.collector(), count: 0 });
        return;
      default:
        if (SKIPPED_ELEMENTS[name]) this.count(SKIPPED_ELEMENTS[name]);
        this.skip();
    }
  }

  /** A lone LinearRing reads like a Polygon's outer ring; its frame finishes it on close. */
  private loneRing(state: PlacemarkState<P>): PolygonState<P> {
    const polygon: PolygonState<P> = { outer: null, outerCount: 0, holes: [], sawOuter: true };
    this.loneRings.set(polygon, state);
    return polygon;
  }

  /**
   * Polygon frames carry their placemark's state but ring frames do not, so a lone ring finds it
   * here. A ring missing from this map belongs to a Polygon, which is how close tells them apart.
   */
  private readonly loneRings = new WeakMap<PolygonState<P>, PlacemarkState<P>>();

  private addPart(state: PlacemarkState<P>, part: RawPart<P>, count: number): void {
    // a shape too small to measure is still the user's: only one with no point at all is left out
    if (count >= 1) state.parts.push(part);
    else {
      // Kept on the placemark as well as in the totals, so that close does not also count it as a
      // placemark without a shape.
      state.empty++;
      this.count(EMPTY_GEOMETRY);
    }
  }

  private onCaptured: ((value: string) => void) | null = null;

  /**
   * The callback gets the whole trimmed text once, at the element's closing tag. Children never
   * become frames, so a description with markup in it yields just its text.
   */
  private startCapture(done: (value: string) => void): void {
    this.capture = new TextCapture();
    this.onCaptured = done;
    this.captureDepth = 1;
  }

  private startCoordinates(ring: boolean, done: (points: P, count: number) => void): void {
    const points = this.collector();
    let count = 0;
    // Counting happens here because the collector's finished form is unknown to this class, and
    // the callers need to know whether any point arrived.
    this.coordinates = new CoordinateTextReader({
      add: (longitude, latitude) => {
        count++;
        points.add(longitude, latitude);
      },
    });
    const reader = this.coordinates;
    // The reader is finished before the points and the count are taken, so a point it still adds
    // at the end of the text is included in both.
    this.onCoordinates = () => {
      reader.finish();
      done(points.finish(ring), count);
    };
    this.captureDepth = 1;
    this.feed.coordinatesOpened();
  }

  private close(): void {
    this.feed.interrupt();
    // This must be tested before the plain skip below: with both depths above 0 the closing tag is
    // that of a nested element, and gathering goes on.
    if (this.captureDepth > 0) {
      // Inside a captured element every nested element's text belongs to it too.
      if (this.skipDepth > 0) this.skipDepth--;
      else if (--this.captureDepth === 0) {
        // Runs at the captured element's own closing tag. The fields are cleared afterwards, so
        // that text following the element is not added to it.
        if (this.coordinates && this.onCoordinates) this.onCoordinates(0);
        else if (this.capture && this.onCaptured) this.onCaptured(this.capture.value());
        this.capture = null;
        this.onCaptured = null;
        this.coordinates = null;
        this.onCoordinates = null;
      }
      return;
    }
    if (this.skipDepth > 0) {
      this.skipDepth--;
      return;
    }
    const frame = this.frames.pop();
    if (!frame) return;
    const parent = this.frames[this.frames.length - 1];
    switch (frame.role) {
      case "container":
        // An inner container's own list is already in its parent's; the lists inside it follow it there.
        if (parent?.role === "container") {
          // Say A holds A1 and B follows A. The parent's lists become [A, A1] when A closes and
          // [A, A1, B] when B opens, which keeps the order depth first.
          const at = parent.container.lists.indexOf(frame.container.own);
          parent.container.lists.splice(at + 1, 0, ...frame.container.lists);
        }
        return;
      case "placemark": {
        this.placemarkCount++;
        if (frame.state.parts.length === 0 && frame.state.empty === 0) this.count(SHAPELESS_PLACEMARK);
        const container = parent?.role === "container" ? parent.container : this.root;
        // A placemark without parts is added as well, so those after it keep their place in the
        // list.
        container.own.push({
          name: frame.state.name ?? "",
          description: frame.state.description ?? "",
          parts: frame.state.parts,
          data: frame.state.data,
        });
        return;
      }
      case "polygon": {
        const { polygon, state } = frame;
        if (polygon.outer === null) {
          // Missing coordinates and empty ones differ: a Polygon with no outer coordinates element
          // makes end throw, while one whose element is empty has a count of 0 and is only counted
          // as an empty geometry. The first such fault is the one kept.
          this.broken ??= { kind: "Polygon", position: this.placemarkCount };
          return;
        }
        this.addPart(state, { type: "polygon", points: polygon.outer, holes: polygon.holes }, polygon.outerCount);
        return;
      }
      case "ring": {
        const lone = this.loneRings.get(frame.polygon);
        // A Polygon's own rings do nothing here, since their points are already in the polygon and
        // its frame adds the part.
        if (lone && frame.polygon.outer !== null) this.addPart(lone, { type: "polygon", points: frame.polygon.outer, holes: [] }, frame.polygon.outerCount);
        return;
      }
      case "simple":
        // The same distinction as for a Polygon: a Point with no coordinates element fails the
        // file at end, one with an empty element does not.
        if (!frame.sawCoordinates) this.broken ??= { kind: frame.type === "line" ? "LineString" : "Point", position: this.placemarkCount };
        return;
      case "track":
        // Finished as a line, so a track that returns to its start keeps its last point. With no
        // usable coord the count is 0 and it is counted as empty.
        this.addPart(frame.state, { type: "line", points: frame.points.finish(false), holes: [] }, frame.count);
        return;
      // The remaining roles only tell what their children mean; whatever those read is already in
      // the placemark's state or the polygon.
      default:
        return;
    }
  }
}
