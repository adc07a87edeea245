import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Promediar aquí",
  averageStartLabel: "Promediar aquí: quédese quieto y añada un vértice en la media de muchas posiciones",
  averageCancel: "Cancelar",
  averageCancelLabel: "Cancelar el promedio",
  averageWaiting: "Promediando… esperando al GPS",
  averageProgress_one: "Promediando: {{count}} posición · {{error}} (objetivo {{target}})",
  averageProgress_many: "Promediando: {{count}} posiciones · {{error}} (objetivo {{target}})",
  averageProgress_other: "Promediando: {{count}} posiciones · {{error}} (objetivo {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "Ajustar a otras capas",
  snapHint: "Mantenga Alt pulsado para colocar un vértice sin ajuste.",
  snappedVertex: "Ajustado a un vértice",
  snappedEdge: "Ajustado a un lado",
  stepUnitHint: "Toque una cifra para verla en otra unidad.",
  offlineNotAllowed: "El proveedor de este mapa no permite guardarlo para usarlo sin conexión.",
  offlineNothing: "No hay nada que guardar con este zoom.",
  offlineEstimate_one: "≈ {{tiles}} tesela, ≈ {{size}} MB",
  offlineEstimate_many: "≈ {{tiles}} teselas, ≈ {{size}} MB",
  offlineEstimate_other: "≈ {{tiles}} teselas, ≈ {{size}} MB",
  offlineTooMany: "Esta zona necesita {{estimate}}; se pueden guardar como máximo {{max}} teselas a la vez. Acerque el zoom para guardar una zona más pequeña.",
  offlineNoRoom: "No hay suficiente almacenamiento en este dispositivo: la zona necesita {{estimate}} y quedan libres unos {{free}} MB.",
};
