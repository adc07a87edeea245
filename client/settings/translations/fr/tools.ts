import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Moyenner ici",
  averageStartLabel: "Moyenner ici : restez immobile et ajoutez un sommet à la moyenne de nombreuses positions",
  averageCancel: "Annuler",
  averageCancelLabel: "Annuler la moyenne",
  averageWaiting: "Calcul de la moyenne… en attente du GPS",
  averageProgress_one: "Moyenne : {{count}} position · {{error}} (objectif {{target}})",
  averageProgress_many: "Moyenne : {{count}} positions · {{error}} (objectif {{target}})",
  averageProgress_other: "Moyenne : {{count}} positions · {{error}} (objectif {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "S'aimanter aux autres couches",
  snapHint: "Maintenez Alt pour placer un sommet sans aimantation.",
  snappedVertex: "Aimanté à un sommet",
  snappedEdge: "Aimanté à un côté",
  stepUnitHint: "Touchez une valeur pour l'afficher dans une autre unité.",
  offlineNotAllowed: "Le fournisseur de cette carte n'autorise pas son enregistrement pour une utilisation hors ligne.",
  offlineNothing: "Il n'y a rien à enregistrer à ce niveau de zoom.",
  offlineEstimate_one: "≈ {{tiles}} tuile, ≈ {{size}} Mo",
  offlineEstimate_many: "≈ {{tiles}} tuiles, ≈ {{size}} Mo",
  offlineEstimate_other: "≈ {{tiles}} tuiles, ≈ {{size}} Mo",
  offlineTooMany: "Cette zone nécessite {{estimate}} ; au plus {{max}} tuiles peuvent être enregistrées à la fois. Zoomez pour enregistrer une zone plus petite.",
  offlineNoRoom: "L'espace de stockage de cet appareil est insuffisant : la zone nécessite {{estimate}}, et environ {{free}} Mo sont libres.",
};
