/*
 * Assembles the Arabic catalogue; settings and units replace same-named keys from arTable.
 */
import type { Messages } from "../messages";
import { settings } from "./settings";
import { arTable } from "./table";
import { units } from "./units";

export const ar: Messages = {
  ...arTable,
  settings,
  units,
};
