import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Purata Di Sini",
  averageStartLabel: "Purata Di Sini: berdiri tegak dan tambah satu bucu pada purata banyak bacaan kedudukan",
  averageCancel: "Batal",
  averageCancelLabel: "Batalkan purata",
  averageWaiting: "Mengira purata… menunggu GPS",
  averageProgress_other: "Mengira purata: {{count}} bacaan · {{error}} (sasaran {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "Lekap pada lapisan lain",
  snapHint: "Tahan Alt untuk meletakkan satu bucu tanpa melekap.",
  snappedVertex: "Dilekap pada bucu",
  snappedEdge: "Dilekap pada sisi",
  stepUnitHint: "Ketik satu angka untuk menunjukkannya dalam unit lain.",
  offlineNotAllowed: "Penyedia peta ini tidak membenarkan peta disimpan untuk kegunaan luar talian.",
  offlineNothing: "Tiada apa-apa untuk disimpan pada zum ini.",
  offlineEstimate_other: "≈ {{tiles}} jubin, ≈ {{size}} MB",
  offlineTooMany: "Kawasan ini memerlukan {{estimate}}; paling banyak {{max}} jubin boleh disimpan sekali gus. Zum masuk untuk menyimpan kawasan yang lebih kecil.",
  offlineNoRoom: "Storan pada peranti ini tidak mencukupi: kawasan ini memerlukan {{estimate}}, dan kira-kira {{free}} MB masih kosong.",
  locationDenied: "Kebenaran lokasi ditolak",
  locationTimeout: "Permintaan lokasi tamat masa",
  positionUnavailable: "Kedudukan tidak tersedia",
  locationServicesMissing: "Perkhidmatan lokasi tidak tersedia",
};
