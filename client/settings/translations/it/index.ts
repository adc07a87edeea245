/*
 * Assembles the Italian catalogue, spreading the shared table first because a catalogue test
 * expects its keys to lead.
 */
import type { Messages } from "../messages";
import { settings } from "./settings";
import { itTable } from "./table";
import { units } from "./units";

export const it: Messages = {
  ...itTable,
  settings,
  units,
};
