import { useCallback, useMemo, useRef, useState } from "react";
import { Alert } from "../../controls";
import { getCurrentPosition, openAppSettings, requestLocationPermission, type DevicePosition, type PermissionAnswer } from "../../platform/location";
import type { MapHandle } from "../../platform/map/mapView";
import type { LocationDeps, LocationMode } from "./locationControl";

/**
 * The workspace's hold on the device's position: whether it is shown or followed, the fetch in flight,
 * the permission's answer, the last position, and the wiring fetchLocation runs on.
 */
export function useDeviceLocation(mapRef: React.RefObject<MapHandle | null>) {
  const [locationMode, setLocationMode] = useState<LocationMode>("show");
  const [fetching, setFetching] = useState(false);
  const [permission, setPermission] = useState<PermissionAnswer | null>(null);
  const [userPosition, setUserPosition] = useState<{ latitude: number; longitude: number } | null>(null);
  // Read by callbacks made once (fetchLocation, the live position) that must see the mode of now.
  const locationModeRef = useRef(locationMode);
  locationModeRef.current = locationMode;

  const moveCameraTo = useCallback(
    (p: DevicePosition) => {
      setUserPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      mapRef.current?.animateCamera({ center: p.coords, zoom: 18, altitude: 1000 });
    },
    [mapRef],
  );

  const locationDeps: LocationDeps = useMemo(
    () => ({
      requestPermission: requestLocationPermission,
      getCurrentPosition,
      getMode: () => locationModeRef.current,
      setMode: setLocationMode,
      setFetching,
      setPermission,
      moveCamera: moveCameraTo,
      alert: (title, message, buttons) => Alert.alert(title, message, buttons),
      openSettings: () => void openAppSettings(),
      log: (...args) => console.log(...args),
    }),
    [moveCameraTo],
  );

  return { locationMode, locationModeRef, fetching, permission, userPosition, setUserPosition, locationDeps };
}
