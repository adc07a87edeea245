import type { KmlReadOptions, RawKml } from "./kmlStream";
import { coordinateCollector, unpackCoordinates } from "./points";
import { deserializeError, type KmlWorkerMessage, type KmlWorkerRequest, type TrackFileFormat } from "./kmlWorkerProtocol";
import { readTrackBlob } from "./trackFormats";

class WorkerUnavailable extends Error {}

function readInWorker(format: TrackFileFormat, file: Blob, options: KmlReadOptions): Promise<RawKml> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./kmlReader.worker.ts", import.meta.url), { type: "module" });
    } catch {
      reject(new WorkerUnavailable());
      return;
    }
    worker.onmessage = (event: MessageEvent<KmlWorkerMessage>) => {
      const message = event.data;
      if (message.type === "progress") {
        options.onProgress?.({ loaded: message.loaded, total: message.total });
        return;
      }
      worker.terminate();
      if (message.type === "done") {
        const { name, placemarks, skipped } = message.raw;
        resolve({
          name,
          skipped,
          placemarks: placemarks.map((p) => ({
            ...p,
            parts: p.parts.map((part) => ({ ...part, points: unpackCoordinates(part.points), holes: part.holes.map(unpackCoordinates) })),
          })),
        });
      }
      else reject(deserializeError(message.error));
    };
    // Our worker answers every failure by message, so an error event means it never ran.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new WorkerUnavailable());
    };
    const request: KmlWorkerRequest = { file, maxBytes: options.maxBytes, format };
    worker.postMessage(request);
  });
}

/**
 * Reads a KML or GPX file in a Web Worker where there is one, so the page never freezes; without one
 * (Node, or a worker that fails to start) the same reader runs here in chunks that yield to the page.
 */
export async function readTrackFileContent(format: TrackFileFormat, file: Blob, options: KmlReadOptions = {}): Promise<RawKml> {
  const onPage = typeof window !== "undefined";
  if (onPage && typeof Worker === "function") {
    try {
      return await readInWorker(format, file, options);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
    }
  }
  return readTrackBlob(format, file, coordinateCollector, { ...options, yieldToPage: onPage });
}
