import type { Messages } from "../messages";
import { settings } from "./settings";
import { esTable } from "./table";
import { units } from "./units";

export const es: Messages = {
  ...esTable,
  settings,
  units,
};
