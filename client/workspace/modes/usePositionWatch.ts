import { useEffect, useRef } from "react";
import { clearWatch, watchPosition, type DevicePosition } from "../../platform/location";

/**
 * Runs one position watch (high accuracy, 1 metre filter) while `active`, and only then. Each
 * delivered position goes to the latest `onPosition`, in order.
 */
export function usePositionWatch(active: boolean, onPosition: (p: DevicePosition) => void) {
  const handler = useRef(onPosition);
  handler.current = onPosition;
  useEffect(() => {
    if (!active) return;
    const id = watchPosition(
      (p) => handler.current(p),
      (e) => console.log("Error Watching Position: ", e),
      { enableHighAccuracy: true, distanceFilter: 1 },
    );
    return () => {
      console.log("Clearing Watcher with Id", id);
      clearWatch(id);
    };
  }, [active]);
}
