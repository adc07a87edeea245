/*
 * Gives the German wording for the texts under the `controls` key.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Wird geladen",
  options: "Optionen",
  ok: "OK",
};
