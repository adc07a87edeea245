/*
 * Runs one press of the location control, or one explicit fetch, as a fixed sequence: raise the
 * fetching flag, ask permission, then either change the mode or get a position. It holds no state;
 * mode, flag and camera are reached through the dependencies passed in. Every path that returns
 * has lowered the flag first. Failures of the permission request or the fix become an alert and a
 * null result rather than a rejection.
 */
import type { AlertButton } from "../../controls/overlayQueue";
import type { DevicePosition, PermissionAnswer, PositionOptions } from "../../platform/location";
import { t } from "../../settings/translations";

export type LocationMode = "show" | "follow" | "hide";

export const LOCATION_ICONS: Record<LocationMode, string> = { show: "gps-fixed", follow: "directions-walk", hide: "gps-off" };

/** What the location routine needs from the screen and the platform. */
export interface LocationDeps {
  requestPermission(): Promise<PermissionAnswer>;
  getCurrentPosition(options: PositionOptions): Promise<DevicePosition>;
  getMode(): LocationMode;
  setMode(mode: LocationMode): void;
  setFetching(fetching: boolean): void;
  setPermission(answer: PermissionAnswer): void;
  moveCamera(position: DevicePosition): void;
  alert(title: string, message: string, buttons?: AlertButton[]): void;
  openSettings(): void;
  log(...args: unknown[]): void;
}

export interface FetchLocationOptions {
  /** fetch a position whatever the location mode */
  explicit: boolean;
  /** no alerts about the permission */
  silent: boolean;
  options?: PositionOptions;
}

/**
 * A thrown value need not be an Error; anything else is turned into text for the alert.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The location control, the live mode's start and the silent opening fetch. Cycles show → follow →
 * hide → (fix) show when not explicit; gives back the position when one was fetched.
 */
export async function fetchLocation(deps: LocationDeps, { explicit, silent, options = {} }: FetchLocationOptions): Promise<DevicePosition | null> {
  deps.log("Fetching current location...");
  deps.setFetching(true);
  // Shared by both try blocks. It ignores silent, so an error thrown during a silent fetch is
  // still shown.
  const positionError = (e: unknown) => {
    deps.log("Error Getting Current Location : ", e);
    deps.setFetching(false);
    deps.alert(t("workspace.errorGettingLocation"), messageOf(e));
    return null;
  };
  let answer: PermissionAnswer;
  try {
    answer = await deps.requestPermission();
  } catch (e) {
    return positionError(e);
  }
  // Reported before the answer is judged, so the screen learns of a refusal too. A refusal then
  // returns without touching the mode.
  deps.setPermission(answer);
  if (answer !== "granted") {
    deps.log("Error Getting Location Permission: ", answer);
    deps.setFetching(false);
    if (!silent) {
      if (answer === "blocked")
        deps.alert(t("workspace.locationDisabled"), t("workspace.locationDisabledMessage"), [
          { text: t("workspace.openSettings"), style: "destructive", onPress: () => deps.openSettings() },
          { text: t("workspace.cancel"), style: "cancel" },
        ]);
      else deps.alert(t("workspace.errorGettingLocation"), t("workspace.locationUnavailable"));
    }
    return null;
  }
  const fix = async (): Promise<DevicePosition | null> => {
    try {
      // The caller's options are spread last, so they can override the two defaults as well as add
      // to them.
      const position = await deps.getCurrentPosition({ enableHighAccuracy: true, distanceFilter: 1, ...options });
      deps.setFetching(false);
      // This is still inside the try, so an exception thrown by the camera move is also reported
      // as a position error.
      deps.moveCamera(position);
      return position;
    } catch (e) {
      return positionError(e);
    }
  };
  if (explicit) return fix();
  const mode = deps.getMode();
  // Two of the three steps need no position: "show" becomes "follow" and "follow" becomes "hide".
  // What is left below is "hide".
  if (mode === "show" || mode === "follow") {
    deps.setMode(mode === "show" ? "follow" : "hide");
    deps.setFetching(false);
    return null;
  }
  const position = await fix();
  // After a failed fix the mode stays "hide", so the next press tries again.
  if (position) deps.setMode("show");
  return position;
}
