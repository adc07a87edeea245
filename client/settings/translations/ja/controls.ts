/*
 * Supplies the Japanese loading, options and confirm texts under three flat keys.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "読み込み中",
  options: "オプション",
  ok: "OK",
};
