import type { SessionType } from "../types";

/** Captions of the layer types, as the layer settings panel shows them. */
export const SessionTypeNames: Readonly<Record<SessionType, string>> = Object.freeze({
  point: "Marker",
  line: "Distance",
  polygon: "Area",
  circle: "Circle",
});
