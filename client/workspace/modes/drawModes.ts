import type { DrawType } from "../../settings/settingsRecord";
import { t } from "../../settings/translations";

export interface DrawMode {
  id: DrawType;
  /** the mode's name, read in the interface language */
  readonly title: string;
  /** Material icon name */
  icon: string;
  hiddenOnWeb: boolean;
}

/** The plot modes, in the order the chooser shows them. */
const mode = (id: DrawType, icon: string, hiddenOnWeb: boolean): DrawMode => ({
  id,
  icon,
  hiddenOnWeb,
  get title() {
    return t(`workspace.modes.${id}`);
  },
});

export const DrawModes: readonly DrawMode[] = Object.freeze([
  mode("tap", "touch-app", false),
  mode("scope", "gps-not-fixed", true),
  mode("draw", "gesture", true),
  mode("coordinates", "edit-location", false),
  mode("live", "location-on", true),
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
