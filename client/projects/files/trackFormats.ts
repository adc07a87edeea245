/*
 * Picks the streaming parser for a track format and runs it over a whole string or a blob. Both
 * entry points hand over a factory instead of a reader, so an input over the size limit is refused
 * before any reader is built.
 */
import { GpxStreamReader } from "./gpxStream";
import { KmlStreamReader, type KmlReadOptions, type RawKml } from "./kmlStream";
import type { TrackFileFormat } from "./kmlWorkerProtocol";
import { coordinateCollector, type PointCollector } from "./points";
import { readXmlBlob, readXmlText, type XmlStreamReader } from "./xmlFileStream";

/** The streaming reader of a format; both give the same record of named lines and polygons. */
export function trackReader<P>(format: TrackFileFormat, collector: () => PointCollector<P>): XmlStreamReader<RawKml<P>> {
  return format === "gpx" ? new GpxStreamReader<P>(collector) : new KmlStreamReader<P>(collector);
}

/**
 * The collector is fixed to plain coordinates here, while readTrackBlob lets its caller choose
 * what points are gathered into.
 */
export function readTrackText(format: TrackFileFormat, text: string, maxBytes?: number): RawKml {
  return readXmlText(text, () => trackReader(format, coordinateCollector), maxBytes);
}

export function readTrackBlob<P>(
  format: TrackFileFormat,
  blob: Blob,
  collector: () => PointCollector<P>,
  options: KmlReadOptions & { yieldToPage?: boolean } = {},
): Promise<RawKml<P>> {
  return readXmlBlob(blob, () => trackReader(format, collector), options);
}
