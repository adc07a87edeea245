/*
 * Holds the Arabic texts for loading, options and confirming.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "جارٍ التحميل",
  options: "الخيارات",
  ok: "حسنًا",
};
