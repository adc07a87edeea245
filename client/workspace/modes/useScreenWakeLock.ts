import { useEffect } from "react";
import { keepScreenAwake } from "../../platform/wakeLock";

/** Keeps the screen on while `active` (a recording must not stop because the phone went dark). */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => (active ? keepScreenAwake() : undefined), [active]);
}
