/// <reference lib="webworker" />
import { readKmlBlob } from "./kmlStream";
import { packedCollector } from "./points";
import { serializeError, type KmlWorkerMessage, type KmlWorkerRequest } from "./kmlWorkerProtocol";

// Reads one KML file off the interface thread; coordinates travel back as transferred buffers.
const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: KmlWorkerMessage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = async (event: MessageEvent<KmlWorkerRequest>) => {
  try {
    const raw = await readKmlBlob(event.data.file, {
      maxBytes: event.data.maxBytes,
      onProgress: (progress) => post({ type: "progress", ...progress }),
      collector: packedCollector,
    });
    const buffers: Transferable[] = [];
    for (const placemark of raw.placemarks) if (placemark) buffers.push(placemark.points.buffer);
    post({ type: "done", raw }, buffers);
  } catch (error) {
    post({ type: "error", error: serializeError(error) });
  }
};
