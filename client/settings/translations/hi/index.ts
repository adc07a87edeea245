/*
 * Joins the Hindi table, at top level, with the nested settings, units and accounts groups.
 */
import type { Messages } from "../messages";
import { accounts } from "./accounts";
import { settings } from "./settings";
import { hiTable } from "./table";
import { units } from "./units";

export const hi: Messages = {
  ...hiTable,
  settings,
  units,
  accounts,
};
