/*
 * Supplies the Vietnamese loading, options and confirm texts under three flat keys.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "Đang tải",
  options: "Tùy chọn",
  ok: "OK",
};
