/** Haptic feedback where the browser can vibrate; silently nothing elsewhere (iOS Safari, desktops). */
export type HapticKind = "selection" | "impactLight" | "impactMedium" | "impactHeavy" | "notificationSuccess" | "notificationError";

const PATTERNS: Record<HapticKind, number | number[]> = {
  selection: 5,
  impactLight: 10,
  impactMedium: 20,
  impactHeavy: 35,
  notificationSuccess: [10, 40, 10],
  notificationError: [30, 40, 30],
};

export function triggerHaptic(kind: HapticKind = "impactLight"): void {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
  try {
    navigator.vibrate(PATTERNS[kind]);
  } catch {
    // Some browsers throw before the first user gesture; feedback is optional.
  }
}
