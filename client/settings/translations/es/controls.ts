/*
 * Gives the Spanish wording for the texts under the `controls` key.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Cargando",
  options: "Opciones",
  ok: "Aceptar",
};
