/*
 * Joins the Indonesian table, at top level, with the nested settings, units and accounts groups.
 */
import type { Messages } from "../messages";
import { accounts } from "./accounts";
import { settings } from "./settings";
import { idTable } from "./table";
import { units } from "./units";

export const id: Messages = {
  ...idTable,
  settings,
  units,
  accounts,
};
