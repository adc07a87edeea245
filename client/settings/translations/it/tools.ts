import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Media qui",
  averageStartLabel: "Media qui: resta fermo e aggiungi un vertice alla media di molte posizioni",
  averageCancel: "Annulla",
  averageCancelLabel: "Annulla la media",
  averageWaiting: "Calcolo della media… in attesa del GPS",
  averageProgress_one: "Media: {{count}} posizione · {{error}} (obiettivo {{target}})",
  averageProgress_many: "Media: {{count}} posizioni · {{error}} (obiettivo {{target}})",
  averageProgress_other: "Media: {{count}} posizioni · {{error}} (obiettivo {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "Aggancia agli altri livelli",
  snapHint: "Tieni premuto Alt per posizionare un vertice senza aggancio.",
  snappedVertex: "Agganciato a un vertice",
  snappedEdge: "Agganciato a un lato",
  stepUnitHint: "Tocca un valore per vederlo in un'altra unità.",
  offlineNotAllowed: "Il fornitore di questa mappa non consente di salvarla per l'uso offline.",
  offlineNothing: "Non c'è nulla da salvare a questo livello di zoom.",
  offlineEstimate_one: "≈ {{tiles}} tassello, ≈ {{size}} MB",
  offlineEstimate_many: "≈ {{tiles}} tasselli, ≈ {{size}} MB",
  offlineEstimate_other: "≈ {{tiles}} tasselli, ≈ {{size}} MB",
  offlineTooMany: "Quest'area richiede {{estimate}}; si possono salvare al massimo {{max}} tasselli alla volta. Ingrandisci per salvare un'area più piccola.",
  offlineNoRoom: "Spazio di archiviazione insufficiente su questo dispositivo: l'area richiede {{estimate}} e sono liberi circa {{free}} MB.",
};
