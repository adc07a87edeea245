import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "読み込み中",
  options: "オプション",
  ok: "OK",
  screenMissing: "この画面は利用できません。",
};
