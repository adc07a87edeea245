import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Hier mitteln",
  averageStartLabel: "Hier mitteln: still stehen und einen Eckpunkt am Mittel vieler Messungen setzen",
  averageCancel: "Abbrechen",
  averageCancelLabel: "Mittelung abbrechen",
  averageWaiting: "Mittelung… warte auf GPS",
  averageProgress_one: "Mittelung: {{count}} Messung · {{error}} (Ziel {{target}})",
  averageProgress_other: "Mittelung: {{count}} Messungen · {{error}} (Ziel {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "An anderen Ebenen einrasten",
  snapHint: "Alt gedrückt halten, um einen Eckpunkt ohne Einrasten zu setzen.",
  snappedVertex: "An einem Eckpunkt eingerastet",
  snappedEdge: "An einer Kante eingerastet",
  stepUnitHint: "Tippe auf einen Wert, um ihn in einer anderen Einheit zu sehen.",
  offlineNotAllowed: "Der Anbieter dieser Karte erlaubt nicht, sie für die Offline-Nutzung zu speichern.",
  offlineNothing: "Bei dieser Zoomstufe gibt es nichts zu speichern.",
  offlineEstimate_one: "≈ {{tiles}} Kachel, ≈ {{size}} MB",
  offlineEstimate_other: "≈ {{tiles}} Kacheln, ≈ {{size}} MB",
  offlineTooMany: "Dieser Bereich braucht {{estimate}}; höchstens {{max}} Kacheln lassen sich auf einmal speichern. Zoome hinein, um einen kleineren Bereich zu speichern.",
  offlineNoRoom: "Auf diesem Gerät ist nicht genug Speicher frei: der Bereich braucht {{estimate}}, frei sind etwa {{free}} MB.",
  locationDenied: "Die Standortberechtigung wurde verweigert",
  locationTimeout: "Die Standortabfrage hat zu lange gedauert",
  positionUnavailable: "Position nicht verfügbar",
  locationServicesMissing: "Standortdienste sind nicht verfügbar",
};
