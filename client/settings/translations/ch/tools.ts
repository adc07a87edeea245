import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "在此取平均",
  averageStartLabel: "在此取平均：站着不动，在多次定位的平均位置添加一个顶点",
  averageCancel: "取消",
  averageCancelLabel: "取消平均",
  averageWaiting: "正在取平均… 等待 GPS",
  averageProgress_other: "正在取平均：{{count}} 次定位 · {{error}}（目标 {{target}}）",
  plusMinusMetres: "±{{value}} 米",
  plusMinus: "± {{value}}",
  snapTitle: "吸附到其他图层",
  snapHint: "按住 Alt 可放置一个不吸附的顶点。",
  snappedVertex: "已吸附到顶点",
  snappedEdge: "已吸附到边",
  stepUnitHint: "点按数值，以另一种单位显示。",
  offlineNotAllowed: "此地图的提供方不允许将其保存供离线使用。",
  offlineNothing: "在此缩放级别下没有可保存的内容。",
  offlineEstimate_other: "≈ {{tiles}} 个图块，≈ {{size}} MB",
  offlineTooMany: "此区域需要 {{estimate}}；一次最多只能保存 {{max}} 个图块。请放大以保存较小的区域。",
  offlineNoRoom: "此设备的存储空间不足：该区域需要 {{estimate}}，可用空间约 {{free}} MB。",
  locationDenied: "位置权限被拒绝",
  locationTimeout: "位置请求超时",
  positionUnavailable: "无法获取位置",
  locationServicesMissing: "定位服务不可用",
};
