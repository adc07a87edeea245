/*
 * Supplies the Malay loading, options and confirm texts under three flat keys.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Memuatkan",
  options: "Pilihan",
  ok: "OK",
};
