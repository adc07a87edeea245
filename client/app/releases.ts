import { useEffect, useState } from "react";
import { releaseLabel } from "../../common/release";
import { Alert } from "../controls/overlayQueue";
import { installWaitingRelease, onMandatoryRelease, runningRelease } from "../platform/appWorker";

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

/** The running release's label, "build (short hash)"; null when it cannot be read. A failure is only logged. */
export async function getReleaseLabel(): Promise<string | null> {
  try {
    const info = await runningRelease();
    return info ? releaseLabel(info) : null;
  } catch (error) {
    console.log("Release Label Error : ", error);
    return null;
  }
}

/** The running release's label for a screen (About): absent until known. */
export function useReleaseLabel(): string | null {
  const [label, setLabel] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void getReleaseLabel().then((l) => live && setLabel(l));
    return () => {
      live = false;
    };
  }, []);
  return label;
}
