// Tapping a figure in the measurement panel shows it in the next unit of its family, for the panel
// only: the project and the settings keep their units.
import { AreaUnits, DistanceUnits, type UnitRow } from "../units";
import type { SessionType } from "../types";

export type UnitFamily = "area" | "distance";

/** The order a tap steps through: the everyday units first, then the rest of the table. */
const STEPS: Record<UnitFamily, readonly string[]> = {
  area: ["square-meters", "hectare", "square-kilometers", "acre", "square-foot", "square-yard", "square-mile", "cents", "square-inch"],
  distance: ["meter", "kilometer", "feet", "mile", "yard", "nautical-mile"],
};
const ROWS: Record<UnitFamily, readonly UnitRow[]> = { area: AreaUnits, distance: DistanceUnits };

/** The unit after `current` in its family's steps, round to the first after the last. */
export function nextUnit(family: UnitFamily, current: UnitRow): UnitRow {
  const steps = STEPS[family];
  const at = steps.indexOf(current.id);
  const id = steps[(at + 1) % steps.length];
  return ROWS[family].find((r) => r.id === id) ?? current;
}

/** Which family the panel's line at `index` is written in, for a layer of the type (see `measurementPanelLines`). */
export function panelLineFamily(type: SessionType, index: number): UnitFamily | null {
  if (type === "point") return null;
  if ((type === "polygon" || type === "circle") && index === 0) return "area";
  return "distance";
}
