/*
 * Assembles the Japanese catalogue: shared table keys first, then settings and units as nested
 * groups.
 */
import type { Messages } from "../messages";
import { settings } from "./settings";
import { jaTable } from "./table";
import { units } from "./units";

export const ja: Messages = {
  ...jaTable,
  settings,
  units,
};
