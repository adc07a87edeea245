/*
 * Gives the Indonesian wording for the texts under the `controls` key.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Memuat",
  options: "Opsi",
  ok: "Oke",
};
