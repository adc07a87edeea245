/*
 * Runs save, share, clear and offline save for the workspace. A save passes several checks: an
 * unfinished layer blocks it, a missing group ends it, and the user's state then decides between
 * the save form and the login screen. A successful login is remembered in pendingSave, and an
 * effect then repeats the save with the same saveAs. Sharing needs a group with an id and
 * otherwise offers to save first.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { Alert } from "../../controls";
import type { useNavigation } from "../../core/navigation/hooks";
import { strings, t } from "../../settings/translations";
import type { PlatformOS } from "../../core/device";
import type { MapHandle } from "../../platform/map/mapView";
import { loadTileStyles } from "../../platform/map/tileConfig";
import { tileSourcesFor } from "../../platform/map/style";
import { freeStorageBytes, offlineDownloads } from "../../offlineMaps/offlineTiles";
import { DEFAULT_SETTINGS, positiveSetting, type SettingsRecord } from "../../settings/settingsRecord";
import type { useWorkspace } from "../useWorkspace";
import { saveMapOffline } from "./saveMapOffline";

type Workspace = ReturnType<typeof useWorkspace>;

/** Saving, sharing, clearing and saving the map offline, as the project menu and shortcuts run them. */
export function useSaveFlow({
  ws,
  user,
  ensureSession,
  navigation,
  mapRef,
  os,
  settings,
}: {
  ws: Workspace;
  user: { isAnonymous: boolean } | null | undefined;
  /** asks for a session now when there is none; null: still none */
  ensureSession?: () => Promise<unknown>;
  navigation: ReturnType<typeof useNavigation>;
  mapRef: RefObject<MapHandle | null>;
  os: PlatformOS;
  settings: Pick<SettingsRecord, "maxOfflineTiles">;
}) {
  const { state, values, actions } = ws;
  const group = state.sessionGroup;
  const session = state.currentSession;
  const editable = values.editable;
  // Read when the alert is due, so a layer finished meanwhile counts.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // Login success goes through state instead of calling runSave directly: the runSave that opened
  // the login still holds the user from before it, and would ask for a login again.
  const [pendingSave, setPendingSave] = useState<{ saveAs: boolean } | null>(null);

  const runSave = useCallback(
    (saveAs: boolean) => {
      if (sessionRef.current) {
        Alert.alert(t("workspace.unfinishedLayer"), t("workspace.unfinishedLayerMessage"));
        return;
      }
      // A GeoJSON document shown on its own has no project to save.
      if (!group) return;
      const toSaveForm = () =>
        navigation.navigate("SaveProject", { sessionGroup: group, saveAs, onSaveProject: (result: unknown) => actions.onSaveProject(result) });
      // A user who is not anonymous goes straight to the form. An anonymous one logs in first, and
      // so does a missing user when no ensureSession was given.
      if (user && !user.isAnonymous) {
        toSaveForm();
      } else if (user || !ensureSession) {
        navigation.navigate("Login", { onSuccessfulLogin: () => setPendingSave({ saveAs }) });
      } else {
        // No session: one more try right before the write. Got one: as for any anonymous user (log in
        // first). Still none: the save form keeps the project on the device.
        void ensureSession().then((got) => (got ? navigation.navigate("Login", { onSuccessfulLogin: () => setPendingSave({ saveAs }) }) : toSaveForm()));
      }
    },
    [user, ensureSession, navigation, group, actions],
  );
  useEffect(() => {
    if (!pendingSave) return;
    // Cleared before the run, because this effect also fires when runSave changes and a request
    // left in place would be carried out again.
    setPendingSave(null);
    runSave(pendingSave.saveAs);
  }, [pendingSave, runSave]);

  const runShare = useCallback(async () => {
    // The save offered here runs as save-as through runSave, so the unfinished-layer and login
    // checks apply to it as well.
    if (!group?.id) {
      Alert.alert(t("workspace.saveProject"), t("workspace.saveBeforeSharing"), [
        { text: t("workspace.cancel"), style: "cancel" },
        { text: t("workspace.save"), style: "destructive", onPress: () => runSave(true) },
      ]);
      return;
    }
    try {
      // The picture is optional. If the snapshot fails, or no map is mounted and the access
      // throws, the catch opens the share screen without an image.
      const imageUrl = await mapRef.current!.takeSnapshot();
      navigation.navigate("ShareProject", { sessionGroup: group, imageUrl });
    } catch (e) {
      console.log("Error Sharing Snapshot : ", e);
      navigation.navigate("ShareProject", { sessionGroup: group });
    }
  }, [group, navigation, runSave, mapRef]);

  const confirmClear = useCallback(() => {
    // Clearing a view that cannot be edited discards no edits, so it happens at once; an editable
    // one asks for confirmation.
    if (!editable) {
      actions.clearAllSession();
      return;
    }
    Alert.alert(strings.warningAlertTitle, strings.clearAlertMessage, [
      { text: strings.cancelButtonTitle, style: "cancel" },
      { text: t("workspace.clear"), style: "destructive", onPress: () => actions.clearAllSession() },
    ]);
  }, [editable, actions]);

  const runSaveOffline = useCallback(async () => {
    // Awaited before the map is read, so the area saved is the one visible when the styles have
    // loaded, which may differ from the view at the moment of the tap.
    const tileStyles = await loadTileStyles();
    await saveMapOffline({
      area: mapRef.current?.visibleArea() ?? null,
      sources: tileSourcesFor(tileStyles ?? undefined, values.mapSource, values.mapType, os),
      mapSource: values.mapSource,
      mapType: values.mapType,
      maxTiles: positiveSetting(settings.maxOfflineTiles, DEFAULT_SETTINGS.maxOfflineTiles),
      freeBytes: freeStorageBytes,
      // Alerts, the download start and the clock are passed as functions, so saveMapOffline
      // decides when each runs, and offlineDownloads is not called unless a download is started.
      alert: (title, message, buttons) => Alert.alert(title, message, buttons),
      start: (area) => offlineDownloads().start(area),
      now: () => Date.now(),
    });
  }, [values.mapSource, values.mapType, os, settings.maxOfflineTiles, mapRef]);

  return { runSave, runShare, confirmClear, runSaveOffline };
}
