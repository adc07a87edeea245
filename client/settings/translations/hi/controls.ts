/*
 * Gives the Hindi wording for the texts under the `controls` key.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "लोड हो रहा है",
  options: "विकल्प",
  ok: "ठीक है",
};
