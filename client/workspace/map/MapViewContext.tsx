import { createContext, useContext } from "react";
import { OUTSIDE_WORKSPACE_VIEW_CONTEXT } from "../measure/mapLabels";

/** Label settings every marker on the map may read. */
export interface MapViewContextValue {
  dynamicLabels: boolean;
  cameraHeading?: number;
  /** metres across the visible map */
  visibleWidth?: number;
}

export const MapViewContext = createContext<MapViewContextValue>(OUTSIDE_WORKSPACE_VIEW_CONTEXT);

export const useMapViewContext = () => useContext(MapViewContext);

/** Width on screen below which a segment label is too small to read. */
export const MIN_LABEL_PX = 56;

/**
 * Shortest segment, in metres, whose label still shows with `dynamicLabels` on; 0 shows all.
 * A label hides once its segment is shorter on screen than the label itself.
 */
export function minLabelMetres(context: MapViewContextValue, mapWidthPx: number): number {
  if (!context.dynamicLabels || !context.visibleWidth || !(mapWidthPx > 0)) return 0;
  return (context.visibleWidth * MIN_LABEL_PX) / mapWidthPx;
}
