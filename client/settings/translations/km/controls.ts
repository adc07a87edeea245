/*
 * Supplies the Khmer loading, options and confirm texts under three flat keys.
 */
import type { Messages } from "../messages";

export const controls: Messages = {
  loading: "កំពុងផ្ទុក",
  options: "ជម្រើស",
  ok: "យល់ព្រម",
};
