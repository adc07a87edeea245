import { useCallback, useEffect, useRef } from "react";
import { Alert } from "../../controls";
import type { useNavigation } from "../../core/navigation/hooks";
import type { PlatformOS } from "../../core/device";
import { guardPageLeave } from "../../platform/pageLifecycle";
import { t } from "../../settings/translations";

/** Leaving with unsaved work asks first; returns the way out of the workspace. */
export function useLeaveGuard(navigation: ReturnType<typeof useNavigation>, unsaved: boolean, draft: { discard(): void }, os: PlatformOS) {
  const unsavedRef = useRef(unsaved);
  unsavedRef.current = unsaved;
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (e) => {
        if (!unsavedRef.current) return;
        e.preventDefault();
        Alert.alert(
          t("workspace.projectOpen"),
          t("workspace.projectOpenMessage"),
          [
            { text: t("workspace.dontLeave"), style: "cancel" },
            {
              text: t("workspace.discard"),
              style: "destructive",
              onPress: () => {
                draft.discard();
                navigation.dispatch(e.data.action);
              },
            },
          ],
        );
      }),
    [navigation, draft],
  );
  // Desktop browsers ask before a reload or a closed tab throws unsaved work away.
  useEffect(() => (os === "web" ? guardPageLeave(() => unsavedRef.current) : undefined), [os]);
  return useCallback(() => navigation.goBack(), [navigation]);
}
