/*
 * Joins the Chinese table and four screen groups into one object. The table is spread first, so a
 * group wins over a table entry of the same name.
 */
import type { Messages } from "../messages";
import { accounts } from "./accounts";
import { settings } from "./settings";
import { support } from "./support";
import { chTable } from "./table";
import { units } from "./units";

export const ch: Messages = {
  ...chTable,
  settings,
  units,
  accounts,
  support,
};
