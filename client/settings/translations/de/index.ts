/*
 * Joins the German table, at top level, with the nested settings and units groups.
 */
import type { Messages } from "../messages";
import { settings } from "./settings";
import { deTable } from "./table";
import { units } from "./units";

export const de: Messages = {
  ...deTable,
  settings,
  units,
};
