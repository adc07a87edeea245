import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Rata-rata di Sini",
  averageStartLabel: "Rata-rata di Sini: berdiri diam dan tambahkan satu titik sudut pada rata-rata banyak posisi",
  averageCancel: "Batal",
  averageCancelLabel: "Batalkan rata-rata",
  averageWaiting: "Menghitung rata-rata… menunggu GPS",
  averageProgress_other: "Menghitung rata-rata: {{count}} posisi · {{error}} (target {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "Tempelkan ke lapisan lain",
  snapHint: "Tahan Alt untuk menaruh satu titik sudut tanpa menempel.",
  snappedVertex: "Menempel ke titik sudut",
  snappedEdge: "Menempel ke sisi",
  stepUnitHint: "Ketuk angka untuk menampilkannya dalam satuan lain.",
  offlineNotAllowed: "Penyedia peta ini tidak mengizinkan peta disimpan untuk penggunaan offline.",
  offlineNothing: "Tidak ada yang bisa disimpan pada zoom ini.",
  offlineEstimate_other: "≈ {{tiles}} ubin, ≈ {{size}} MB",
  offlineTooMany: "Area ini memerlukan {{estimate}}; paling banyak {{max}} ubin bisa disimpan sekaligus. Perbesar peta untuk menyimpan area yang lebih kecil.",
  offlineNoRoom: "Penyimpanan di perangkat ini tidak cukup: area ini memerlukan {{estimate}}, dan sekitar {{free}} MB yang tersisa.",
  locationDenied: "Izin lokasi ditolak",
  locationTimeout: "Permintaan lokasi kehabisan waktu",
  positionUnavailable: "Posisi tidak tersedia",
  locationServicesMissing: "Layanan lokasi tidak tersedia",
};
