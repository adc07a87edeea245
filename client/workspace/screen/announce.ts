/** When a changing text is read out: at once when the last reading is a gap old, else once the gap is over. */

export interface Said {
  text: string;
  at: number;
}

export const ANNOUNCE_GAP_MS = 1000;

/**
 * What to do with a new text: "say" now, "wait" that many milliseconds and then say the latest text, or
 * "none" when it is what was said last. Readings come at most once per gap, and the last text always
 * comes.
 */
export function planAnnouncement(said: Said | null, text: string, now: number, gap = ANNOUNCE_GAP_MS): { kind: "say" } | { kind: "wait"; ms: number } | { kind: "none" } {
  if (said && said.text === text) return { kind: "none" };
  if (!said || now - said.at >= gap) return { kind: "say" };
  return { kind: "wait", ms: gap - (now - said.at) };
}
