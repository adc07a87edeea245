/*
 * Gives the Chinese wording for the texts under the `controls` key.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "正在加载",
  options: "选项",
  ok: "确定",
};
