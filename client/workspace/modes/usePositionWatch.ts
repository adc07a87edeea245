import { useEffect, useRef } from "react";
import { clearWatch, watchPosition, type DevicePosition } from "../../platform/location";

/**
 * Runs one position watch (high accuracy, 1 metre filter unless told otherwise) while `active`, and
 * only then. Each delivered position goes to the latest `onPosition`, in order. A new filter starts a
 * new watch.
 */
export function usePositionWatch(active: boolean, onPosition: (p: DevicePosition) => void, distanceFilter = 1) {
  const handler = useRef(onPosition);
  handler.current = onPosition;
  useEffect(() => {
    if (!active) return;
    const id = watchPosition(
      (p) => handler.current(p),
      (e) => console.log("Error Watching Position: ", e),
      { enableHighAccuracy: true, distanceFilter },
    );
    return () => {
      console.log("Clearing Watcher with Id", id);
      clearWatch(id);
    };
  }, [active, distanceFilter]);
}
