import type { Session } from "../../workspace/types";

/**
 * A recorded area travels with its ± (square metres, one σ), for the KML's ExtendedData and the
 * GeoJSON's properties; layers without a ± carry neither.
 */
export function areaFigures(session: Partial<Session>): { area?: number; areaUncertainty?: number } {
  const u = session.areaUncertainty;
  if (typeof u !== "number" || !Number.isFinite(u) || typeof session.area !== "number" || !Number.isFinite(session.area)) return {};
  return { area: session.area, areaUncertainty: u };
}
