import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "គណនាមធ្យមនៅទីនេះ",
  averageStartLabel: "គណនាមធ្យមនៅទីនេះ៖ ឈរនៅនឹងកន្លែង ហើយបន្ថែមកំពូលមួយនៅមធ្យមនៃការវាស់ទីតាំងច្រើនដង",
  averageCancel: "បោះបង់",
  averageCancelLabel: "បោះបង់ការគណនាមធ្យម",
  averageWaiting: "កំពុងគណនាមធ្យម… កំពុងរង់ចាំ GPS",
  averageProgress_other: "កំពុងគណនាមធ្យម៖ ទីតាំង {{count}} · {{error}} (គោលដៅ {{target}})",
  plusMinusMetres: "±{{value}} ម",
  plusMinus: "± {{value}}",
  snapTitle: "ភ្ជាប់ទៅស្រទាប់ផ្សេងទៀត",
  snapHint: "សង្កត់ Alt ដើម្បីដាក់កំពូលមួយដោយមិនភ្ជាប់។",
  snappedVertex: "បានភ្ជាប់ទៅកំពូល",
  snappedEdge: "បានភ្ជាប់ទៅជ្រុង",
  stepUnitHint: "ប៉ះលើតួលេខ ដើម្បីបង្ហាញវាជាឯកតាផ្សេង។",
  offlineNotAllowed: "អ្នកផ្ដល់ផែនទីនេះមិនអនុញ្ញាតឱ្យរក្សាទុកវាសម្រាប់ប្រើក្រៅបណ្ដាញទេ។",
  offlineNothing: "គ្មានអ្វីត្រូវរក្សាទុកនៅកម្រិតពង្រីកនេះទេ។",
  offlineEstimate_other: "≈ ក្រឡា {{tiles}}, ≈ {{size}} MB",
  offlineTooMany: "តំបន់នេះត្រូវការ {{estimate}}; អាចរក្សាទុកបានច្រើនបំផុតក្រឡា {{max}} ក្នុងម្ដង។ ពង្រីកផែនទី ដើម្បីរក្សាទុកតំបន់តូចជាងនេះ។",
  offlineNoRoom: "ឧបករណ៍នេះមិនមានទំហំផ្ទុកគ្រប់គ្រាន់ទេ៖ តំបន់នេះត្រូវការ {{estimate}} ហើយទំហំទំនេរមានប្រហែល {{free}} MB។",
  locationDenied: "ការអនុញ្ញាតទីតាំងត្រូវបានបដិសេធ",
  locationTimeout: "សំណើទីតាំងអស់ពេល",
  positionUnavailable: "មិនអាចរកទីតាំងបានទេ",
  locationServicesMissing: "សេវាកម្មទីតាំងមិនមានទេ",
};
