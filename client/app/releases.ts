import { useEffect } from "react";
import { Alert } from "../controls/overlayQueue";
import { installWaitingRelease, onMandatoryRelease } from "../platform/appWorker";

export const UPDATE_DIALOG = {
  title: "Update available",
  message: "An update is available that must be installed.",
  button: "Continue",
} as const;

/** A mandatory release installs at once, behind the update dialog; it offers no way to put it off. */
export function useMandatoryReleaseDialog(): void {
  useEffect(
    () =>
      onMandatoryRelease(() =>
        Alert.alert(UPDATE_DIALOG.title, UPDATE_DIALOG.message, [{ text: UPDATE_DIALOG.button, onPress: () => void installWaitingRelease() }], {
          cancelable: false,
        }),
      ),
    [],
  );
}
