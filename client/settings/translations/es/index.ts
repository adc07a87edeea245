/*
 * Joins the Spanish table with the same nine groups, in the same order, as the English index. The
 * table comes first, so a group wins over a table entry of the same name.
 */
import type { Messages } from "../messages";
import { accounts } from "./accounts";
import { app } from "./app";
import { colours } from "./colours";
import { controls } from "./controls";
import { projects } from "./projects";
import { settings } from "./settings";
import { support } from "./support";
import { esTable } from "./table";
import { units } from "./units";
import { workspace } from "./workspace";

export const es: Messages = {
  ...esTable,
  settings,
  units,
  accounts,
  support,
  projects,
  app,
  controls,
  workspace,
  colours,
};
