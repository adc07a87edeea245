import { resolveAreaUnit, resolveDistanceUnit } from "../workspace/measure/format";
import type { OverlayInput } from "../workspace/map/overlayPlan";

/** What the map is given to draw, in tap mode with every label on, with the fields a case sets. */
export const overlayInput = (over: Partial<OverlayInput>): OverlayInput => ({
  session: null,
  sessions: null,
  drawType: "tap",
  distanceUnit: resolveDistanceUnit("meter"),
  areaUnit: resolveAreaUnit("hectare"),
  fillColor: "#1B6FEE99",
  lineColor: "#ea4413",
  lineWidth: 3,
  showAreaLabels: true,
  showLineLabels: true,
  showRuler: false,
  rulerCentre: null,
  ...over,
});
