import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "ここで平均",
  averageStartLabel: "ここで平均：動かずに立ち、多数の測位の平均位置に頂点を 1 つ追加します",
  averageCancel: "キャンセル",
  averageCancelLabel: "平均をキャンセル",
  averageWaiting: "平均を計算中… GPS を待っています",
  averageProgress_other: "平均を計算中：測位 {{count}} 回 · {{error}}（目標 {{target}}）",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "ほかのレイヤーにスナップ",
  snapHint: "Alt を押したままにすると、スナップせずに頂点を 1 つ置けます。",
  snappedVertex: "頂点にスナップしました",
  snappedEdge: "辺にスナップしました",
  stepUnitHint: "数値をタップすると、別の単位で表示します。",
  offlineNotAllowed: "この地図の提供元は、オフライン用の保存を許可していません。",
  offlineNothing: "このズームでは保存するものがありません。",
  offlineEstimate_other: "≈ {{tiles}} タイル、≈ {{size}} MB",
  offlineTooMany: "この範囲には {{estimate}} が必要です。一度に保存できるのは最大 {{max}} タイルです。ズームインして狭い範囲を保存してください。",
  offlineNoRoom: "この端末の空き容量が足りません：範囲には {{estimate}} が必要で、空きは約 {{free}} MB です。",
  locationDenied: "位置情報の許可が拒否されました",
  locationTimeout: "位置情報の取得がタイムアウトしました",
  positionUnavailable: "位置を取得できません",
  locationServicesMissing: "位置情報サービスを利用できません",
};
