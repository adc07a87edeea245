/*
 * Assembles the Khmer catalogue: shared table keys first, then settings and units as nested
 * groups.
 */
import type { Messages } from "../messages";
import { settings } from "./settings";
import { kmTable } from "./table";
import { units } from "./units";

export const km: Messages = {
  ...kmTable,
  settings,
  units,
};
