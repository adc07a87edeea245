/*
 * Gives the French wording for the texts under the `controls` key.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Chargement",
  options: "Options",
  ok: "OK",
};
