/*
 * Collects a bug report and sends it. The form state starts from facts known at the first render,
 * gains the device details when they arrive, and takes the user's edits field by field. On submit
 * the whole form goes to Support.createBugReport, the screen steps back, and the created report is
 * handed to the opener's callback.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { failureText } from "../accounts/accountControls";
import { useAuth } from "../accounts/authContextValue";
import { useUser } from "../accounts/userContextValue";
import { Platform } from "../core/device";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { getAppVersion, getDeviceInfo } from "../core/utils";
import { Alert, Progress, TextField } from "../controls";
import { useSettings } from "../settings/StorageContext";
import type { BugReport, BugReportFields } from "./records";
import { canSubmit, newReportForm, withDevice } from "./reportForm";
import { Support } from "./supportService";
import { t } from "../settings/translations";

export interface SubmitBugParams {
  /**
   * Receives the report as createBugReport returned it, after the form has stepped back. Issues
   * uses it to open the new report's thread.
   */
  onSubmitBug?: (report: BugReport) => void;
}

/** The report form: a title, a description, and the device's facts sent along. */
export default function SubmitBug() {
  const navigation = useNavigation();
  const { params } = useRoute<SubmitBugParams>();
  const auth = useAuth();
  const { userDoc } = useUser();
  const { settings } = useSettings();
  // The initializer function runs for the first render only, so settings, user info and token are
  // a snapshot from then. Later changes in those contexts don't reach the form or overwrite what
  // was typed.
  const [form, setForm] = useState<BugReportFields>(() =>
    newReportForm({
      platform: Platform.OS,
      version: getAppVersion(),
      settings: settings as unknown as Record<string, unknown>,
      userInfo: auth.getUserInfo?.() ?? null,
      token: (userDoc as Record<string, unknown> | undefined)?.token,
    }),
  );
  const [busy, setBusy] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    navigation.setOptions({ title: t("support.submitTitle") });
    // The device details come in later, perhaps while the user is typing. The updater form of
    // setForm merges them into the current fields; using the `form` of this closure would bring
    // back the empty title and description.
    void getDeviceInfo().then((info) => live.current && setForm((f) => withDevice(f, info)));
    return () => {
      live.current = false;
    };
  }, [navigation]);

  const submit = async () => {
    // While busy, the wait view replaces the form and its button, so a second click can't send the
    // report twice.
    setBusy(true);
    try {
      const report = await Support.createBugReport(form);
      // Going back comes before the callback, so a callback that navigates, like the one from
      // Issues, starts from the screen behind the form instead of from the form itself.
      navigation.goBack();
      params.onSubmitBug?.(report);
    } catch (error) {
      // `form` is left untouched on failure, so once `busy` is cleared the fields return with the
      // typed text and the user can try again.
      Alert.alert(t("support.errorSubmitting"), failureText(error));
    }
    if (live.current) setBusy(false);
  };

  if (busy) return <Progress />;
  const ready = canSubmit(form);
  return (
    <main style={styles.page}>
      <TextField
        label={t("support.title")}
        placeholder={t("support.titlePlaceholder")}
        value={form.title}
        autoCapitalize="sentences"
        autoCorrect
        onChangeText={(title) => setForm((f) => ({ ...f, title }))}
        testID="input-bug-title"
        accessibilityLabel={t("support.title")}
      />
      <TextField
        label={t("support.description")}
        placeholder={t("support.descriptionPlaceholder")}
        value={form.description}
        autoCapitalize="sentences"
        multiline
        onChangeText={(description) => setForm((f) => ({ ...f, description }))}
        testID="input-bug-description"
        accessibilityLabel={t("support.description")}
        style={{ marginTop: 15 }}
      />
      <button type="button" data-testid="button-submit-bug" disabled={!ready} onClick={() => void submit()} style={{ ...styles.submit, opacity: ready ? 1 : 0.5 }}>
        {t("support.submit")}
      </button>
    </main>
  );
}

const styles = {
  page: { padding: 15, maxWidth: 640, margin: "0 auto", boxSizing: "border-box", width: "100%" },
  submit: {
    marginTop: 20,
    width: "100%",
    height: 48,
    border: "none",
    borderRadius: 4,
    backgroundColor: "#0071b3",
    color: "white",
    fontWeight: "bold",
    fontSize: 14,
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;
