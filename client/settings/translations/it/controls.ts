import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Caricamento",
  options: "Opzioni",
  ok: "OK",
  screenMissing: "Questa schermata non è disponibile.",
};
