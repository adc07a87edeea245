import { accounts } from "./accounts";
import { app } from "./app";
import { colours } from "./colours";
import { controls } from "./controls";
import { projects } from "./projects";
import { settings } from "./settings";
import { support } from "./support";
import { enTable } from "./table";
import { units } from "./units";
import { workspace } from "./workspace";

/** The English catalogue: the shape every other language follows, and the fallback. */
export const en = {
  ...enTable,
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

export type { TranslationKey, TranslationTable } from "./table";
