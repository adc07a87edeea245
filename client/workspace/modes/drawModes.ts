import type { DrawType } from "../../settings/settingsRecord";

export interface DrawMode {
  id: DrawType;
  title: string;
  /** Material icon name */
  icon: string;
  hiddenOnWeb: boolean;
}

/** The plot modes, in the order the chooser shows them. */
export const DrawModes: readonly DrawMode[] = Object.freeze([
  { id: "tap", title: "Tap", icon: "touch-app", hiddenOnWeb: false },
  { id: "scope", title: "Scope", icon: "gps-not-fixed", hiddenOnWeb: true },
  { id: "draw", title: "Draw", icon: "gesture", hiddenOnWeb: true },
  { id: "coordinates", title: "Coordinates", icon: "edit-location", hiddenOnWeb: false },
  { id: "live", title: "GPS Live", icon: "location-on", hiddenOnWeb: true },
]);

export function visibleDrawModes(os: "android" | "ios" | "web"): DrawMode[] {
  return DrawModes.filter((m) => !(os === "web" && m.hiddenOnWeb));
}

export function drawModeIcon(drawType: string): string {
  return (DrawModes.find((m) => m.id === drawType) ?? DrawModes[0]).icon;
}

/** Modes that plot through the plot control rather than taps on the map. */
export function plotsWithButton(drawType: string): boolean {
  return drawType === "scope" || drawType === "coordinates" || drawType === "draw" || drawType === "live";
}

/** In draw and live modes long layers show only their ends, and no segment labels are drawn. */
export function isTracingMode(drawType: string): boolean {
  return drawType === "draw" || drawType === "live";
}
