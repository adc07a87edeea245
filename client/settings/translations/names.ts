import { en } from "./en";
import { t } from "./i18n";

type NameGroup = "area" | "areaShort" | "distance" | "distanceShort" | "mapTypes" | "mapSources" | "sessionTypes";

/**
 * The display name of a stored id in the active language ("square-meters" is "Square Meters" in
 * English); an id the tables don't know shows as it is stored.
 */
export function nameOf(group: NameGroup, id: string): string {
  if (!Object.hasOwn(en.units[group], id)) return id;
  return t(`units.${group}.${id}` as "units.area.acre");
}

export const areaUnitName = (id: string) => nameOf("area", id);
export const distanceUnitName = (id: string) => nameOf("distance", id);
export const mapTypeName = (type: string) => nameOf("mapTypes", type);
