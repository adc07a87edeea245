import type { SessionType } from "../types";
import { t } from "../../settings/translations";

const KEYS = { point: "workspace.marker", line: "workspace.distance", polygon: "workspace.area", circle: "workspace.circle" } as const;

/** Captions of the layer types, as the layer settings panel shows them, read in the interface language. */
export const SessionTypeNames: Readonly<Record<SessionType, string>> = Object.freeze(
  Object.defineProperties({} as Record<SessionType, string>, Object.fromEntries(Object.entries(KEYS).map(([type, key]) => [type, { enumerable: true, get: () => t(key) }]))),
);
