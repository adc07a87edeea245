import { useEffect } from "react";
import { Alert } from "../controls/overlayQueue";
import { installWaitingRelease, onMandatoryRelease } from "../platform/appWorker";
import { t } from "../settings/translations";

/** Read when shown, in the interface language. */
export const UPDATE_DIALOG = {
  get title() {
    return t("app.updateAvailable");
  },
  get message() {
    return t("app.updateAvailableMessage");
  },
  get button() {
    return t("app.continue");
  },
};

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
