/*
 * Supplies ready-made layers as plain data: fieldProject passes each one through session, which
 * fills in whatever fields the layer leaves out.
 */
import type { Session, SessionGroup } from "../workspace/types";

/**
 * `over` is spread last, so its values replace the defaults. Two layers of one type given no id
 * share one, such as `id-line`.
 */
export function session(over: Partial<Session> & Pick<Session, "type">): Session {
  return { id: `id-${over.type}`, name: "", description: "", coordinates: [], labels: [], ...over };
}

/**
 * Four corners, with the first not repeated at the end. Every project holds this same array, so
 * changing it in one test would show in the others.
 */
export const square = [
  { latitude: 10, longitude: 20 },
  { latitude: 10, longitude: 20.001 },
  { latitude: 10.001, longitude: 20.001 },
  { latitude: 10.001, longitude: 20 },
];

/** One layer of every type, as the workspace finishes them. */
export function fieldProject(): SessionGroup {
  // The circle's second and third points lie 0.001 degrees from its first, about 111 m, which
  // agrees with its radius.
  return {
    id: "p1",
    name: "Field",
    sessions: [
      session({
        type: "polygon",
        id: "s-poly",
        name: "North paddock",
        description: "fenced",
        coordinates: square,
        fillColor: "#ff000080",
        lineColor: "#00ff00ff",
        lineWidth: 3,
      }),
      session({
        type: "line",
        id: "s-line",
        name: "Track",
        coordinates: [
          { latitude: -33.5, longitude: 151.25, accuracy: 4 },
          { latitude: -33.4, longitude: 151.3 },
        ],
        lineColor: "#0000ffff",
      }),
      session({
        type: "circle",
        id: "s-circle",
        name: "Well",
        coordinates: [
          { latitude: 1, longitude: 2 },
          { latitude: 1.001, longitude: 2 },
          { latitude: 1, longitude: 2.001 },
        ],
        radius: 111,
      }),
      session({ type: "point", id: "s-point", name: "Gate", coordinates: [{ latitude: 5, longitude: 6 }] }),
    ],
  };
}
