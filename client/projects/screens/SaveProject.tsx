import { useEffect, useRef, useState, type CSSProperties } from "react";
import { failureText } from "../../accounts/accountControls";
import { useAuth } from "../../accounts/authContextValue";
import { useNavigation, useRoute } from "../../core/navigation/hooks";
import { Alert, Progress, TextField } from "../../controls";
import { strings, t } from "../../settings/translations";
import { deepCopy } from "../../workspace/state/open";
import type { SessionGroup } from "../../workspace/types";
import { CloudError, SessionExpiredError } from "../../platform/cloud/index";
import { toRecord } from "../actions";
import { logInAppError } from "../../accounts/errorLog";
import { buildKML } from "../files";
import { Projects } from "../projectsService";
import { canSubmit, isNameFree, recordToStore, SAVE_FORM_DELAY_MS, saveFailureSummary, savesAsNew, savesAtOnce, saveStep, type SaveServices } from "./saveFlow";
import { savedOnDevice } from "../savedOnDevice";

export interface SaveProjectParams {
  sessionGroup?: SessionGroup | null;
  saveAs?: boolean;
  onSaveProject?: (result?: unknown) => void;
}

const services: SaveServices = Projects;

function logSaveFailure(copy: Partial<SessionGroup>, error: string) {
  logInAppError("error_saving_project", saveFailureSummary(copy, error));
}

/** Stores the workspace's project: over itself on "Save", as a new document for new projects and "Save As". */
export default function SaveProject() {
  const navigation = useNavigation();
  const { params } = useRoute<SaveProjectParams>();
  const { user } = useAuth();
  const saveAs = params.saveAs === true;
  // The working copy is taken once; later changes in the workspace don't reach it.
  const [copy, setCopy] = useState<Partial<SessionGroup>>(() => deepCopy(params.sessionGroup ?? {}) as Partial<SessionGroup>);
  const [busy, setBusy] = useState(true);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  const copyRef = useRef(copy);
  copyRef.current = copy;

  // "Log In" on Session Expired: once the same account is signed in again, the save runs again.
  const [retryFor, setRetryFor] = useState<string | null>(null);
  useEffect(() => {
    if (!retryFor || !user) return;
    setRetryFor(null);
    // Another account signed in: the form stays for the user to decide.
    if (user.uid === retryFor) void runSave();
  }, [user, retryFor]);

  const runSave = async () => {
    setBusy(true);
    const working = copyRef.current;
    try {
      if (!user) {
        // No session yet (refused or offline): kept on the device, stored under the session once it comes.
        const kept = await savedOnDevice.keep(recordToStore(savesAsNew(working, saveAs) ? { ...working, id: undefined } : working));
        params.onSaveProject?.(kept);
        Alert.alert(t("projects.savedLocally"), t("projects.savedLocallyMessage"));
        if (live.current) navigation.goBack();
        return;
      }
      const result = await saveStep(services, user.uid, working, saveAs);
      // The workspace adopts the stored project even when the user already left this screen;
      // going back then would close the workspace instead.
      params.onSaveProject?.(result);
      if (live.current) navigation.goBack();
    } catch (error) {
      if (error instanceof SessionExpiredError) {
        // Kept on this device under this user and sent once they log in again; the home screen's
        // "Session Expired" alert says so. The workspace takes the kept document, so a later save
        // updates it instead of making a second one.
        const kept = error.results[0];
        params.onSaveProject?.(savesAsNew(working, saveAs) && kept?.exists ? toRecord(kept) : undefined);
        if (live.current) navigation.goBack();
        return;
      }
      if (error instanceof CloudError && error.code === "unauthenticated") {
        // The session ended before anything was queued: nothing is stored, the workspace keeps it.
        const uid = user?.uid;
        Alert.alert(t("accounts.sessionExpired"), t("accounts.sessionNotSaved"), [
          { text: t("projects.okay"), style: "cancel" },
          { text: t("projects.exportKml"), style: "destructive", onPress: () => void buildKML(working as SessionGroup) },
          { text: t("accounts.logIn"), onPress: () => navigation.navigate("Login", { onSuccessfulLogin: () => uid && setRetryFor(uid) }) },
        ]);
        if (live.current) setBusy(false);
        return;
      }
      const text = failureText(error);
      logSaveFailure(working, text);
      Alert.alert(strings.errorSavingProjectTitle, text, [
        { text: t("projects.okay"), style: "cancel" },
        { text: t("projects.exportKml"), style: "destructive", onPress: () => void buildKML(working as SessionGroup) },
      ]);
      if (live.current) setBusy(false);
    }
  };

  const checkAndSave = async () => {
    setBusy(true);
    try {
      // Without a session the projects in the cloud cannot be read: the name is not checked.
      if (!user || (await isNameFree(services, user.uid, copyRef.current.name))) {
        await runSave();
        return;
      }
      setBusy(false);
      Alert.alert(t("projects.nameExists"), t("projects.nameExistsMessage"), [
        { text: t("projects.cancelButton"), style: "cancel" },
        { text: t("projects.continueButton"), style: "destructive", onPress: () => void runSave() },
      ]);
    } catch (error) {
      Alert.alert(strings.errorSavingProjectTitle, failureText(error));
      setBusy(false);
    }
  };

  useEffect(() => {
    if (savesAtOnce(copyRef.current, saveAs)) {
      void runSave();
      return;
    }
    setBusy(true);
    const timer = setTimeout(() => setBusy(false), SAVE_FORM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [saveAs]); // eslint-disable-line react-hooks/exhaustive-deps

  if (busy) return <Progress />;

  const name = copy.name ?? "";
  return (
    <div style={styles.page} data-testid="save-project">
      <TextField
        label={t("projects.projectName")}
        placeholder={t("projects.projectNamePlaceholder")}
        autoCapitalize="words"
        autoFocus
        value={name}
        onChangeText={(text) => setCopy((c) => ({ ...c, name: text }))}
        onSubmitEditing={() => canSubmit(copyRef.current.name) && void checkAndSave()}
        testID="input-project-name"
      />
      <button
        type="button"
        data-testid="button-save"
        disabled={!canSubmit(copy.name)}
        onClick={() => void checkAndSave()}
        style={{ ...styles.solid, ...(canSubmit(copy.name) ? null : styles.disabled) }}
      >
        {t("projects.save")}
      </button>
      <button type="button" data-testid="button-cancel" onClick={() => navigation.goBack()} style={styles.outlined}>
        {t("projects.cancel")}
      </button>
    </div>
  );
}

const styles = {
  page: { display: "flex", flexDirection: "column", gap: 15, padding: 20, maxWidth: 640, width: "100%", margin: "0 auto", boxSizing: "border-box" },
  solid: { height: 50, background: "#1B6FEE", color: "white", border: "none", borderRadius: 4, fontSize: 16, fontWeight: 600, cursor: "pointer" },
  disabled: { background: "#c9c9c9", cursor: "default" },
  outlined: { height: 44, background: "white", color: "#1B6FEE", border: "1px solid #1B6FEE", borderRadius: 4, fontSize: 16, fontWeight: 600, cursor: "pointer" },
} satisfies Record<string, CSSProperties>;
