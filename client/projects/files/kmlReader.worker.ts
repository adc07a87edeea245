/// <reference lib="webworker" />
import { readKmlBlob } from "./kmlStream";
import { serializeError, type KmlWorkerMessage, type KmlWorkerRequest } from "./kmlWorkerProtocol";

// Reads one KML file off the interface thread; coordinates travel back as transferred buffers.
const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: KmlWorkerMessage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = async (event: MessageEvent<KmlWorkerRequest>) => {
  try {
    const buffers: Transferable[] = [];
    const raw = await readKmlBlob(event.data.file, {
      maxBytes: event.data.maxBytes,
      onProgress: (progress) => post({ type: "progress", ...progress }),
      pointsOf: (values) => {
        const packed = Float64Array.from(values);
        buffers.push(packed.buffer);
        return packed;
      },
    });
    post({ type: "done", raw }, buffers);
  } catch (error) {
    post({ type: "error", error: serializeError(error) });
  }
};
