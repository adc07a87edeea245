/*
 * Supplies the Italian loading, options and confirm texts under three flat keys.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Caricamento",
  options: "Opzioni",
  ok: "OK",
};
