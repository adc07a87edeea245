import type { Messages } from "../messages";

/** The workspace's measuring aids: averaging GPS fixes, snapping to other layers, the figures' ±, saving a map offline. */
export const tools: Messages = {
  averageStart: "Lấy trung bình tại đây",
  averageStartLabel: "Lấy trung bình tại đây: đứng yên và thêm một đỉnh tại vị trí trung bình của nhiều lần định vị",
  averageCancel: "Hủy",
  averageCancelLabel: "Hủy lấy trung bình",
  averageWaiting: "Đang lấy trung bình… đang chờ GPS",
  averageProgress_other: "Đang lấy trung bình: {{count}} lần định vị · {{error}} (mục tiêu {{target}})",
  plusMinusMetres: "±{{value}} m",
  plusMinus: "± {{value}}",
  snapTitle: "Bắt dính vào các lớp khác",
  snapHint: "Giữ Alt để đặt một đỉnh mà không bắt dính.",
  snappedVertex: "Đã bắt dính vào một đỉnh",
  snappedEdge: "Đã bắt dính vào một cạnh",
  stepUnitHint: "Chạm vào một số liệu để xem nó bằng đơn vị khác.",
  offlineNotAllowed: "Nhà cung cấp bản đồ này không cho phép lưu để dùng ngoại tuyến.",
  offlineNothing: "Không có gì để lưu ở mức thu phóng này.",
  offlineEstimate_other: "≈ {{tiles}} ô, ≈ {{size}} MB",
  offlineTooMany: "Vùng này cần {{estimate}}; mỗi lần chỉ lưu được tối đa {{max}} ô. Hãy phóng to để lưu một vùng nhỏ hơn.",
  offlineNoRoom: "Thiết bị này không đủ dung lượng lưu trữ: vùng này cần {{estimate}}, và chỉ còn trống khoảng {{free}} MB.",
  locationDenied: "Quyền truy cập vị trí đã bị từ chối",
  locationTimeout: "Yêu cầu vị trí đã hết thời gian chờ",
  positionUnavailable: "Không có vị trí",
  locationServicesMissing: "Dịch vụ định vị không khả dụng",
};
