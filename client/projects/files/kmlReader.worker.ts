/// <reference lib="webworker" />
import { packedCollector } from "./points";
import { readTrackBlob } from "./trackFormats";
import { serializeError, type KmlWorkerMessage, type KmlWorkerRequest } from "./kmlWorkerProtocol";

// Reads one KML or GPX file off the interface thread; coordinates travel back as transferred buffers.
const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: KmlWorkerMessage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

// Each request is answered by any number of progress messages and then by done or error. The catch
// matters because a rejection in this async handler would leave the page's promise waiting.
scope.onmessage = async (event: MessageEvent<KmlWorkerRequest>) => {
  try {
    const raw = await readTrackBlob(event.data.format, event.data.file, packedCollector, {
      maxBytes: event.data.maxBytes,
      onProgress: (progress) => post({ type: "progress", ...progress }),
    });
    // Transfer moves these buffers instead of copying them, those of the holes included. A buffer
    // listed twice makes postMessage throw, so each array needs its own.
    const buffers: Transferable[] = [];
    for (const placemark of raw.placemarks) {
      for (const part of placemark.parts) buffers.push(part.points.buffer, ...part.holes.map((hole) => hole.buffer));
    }
    post({ type: "done", raw }, buffers);
  } catch (error) {
    post({ type: "error", error: serializeError(error) });
  }
};
