/*
 * Draws the help page: an intro, a link to the help channel, and the buttons for reporting an
 * issue and for seeing the issues. Reporting is handed to reportIssue, which receives navigation,
 * the push permission and token calls, the storing of user details and the alert as plain
 * functions, so the order of steps lives there and this component supplies the effects. Its one
 * piece of state is the busy flag, which that flow switches through setBusy and which swaps the
 * page for a progress display.
 */
import { useState, type CSSProperties } from "react";
import { failureText } from "../accounts/accountControls";
import { useAuth } from "../accounts/authContextValue";
import { useUser } from "../accounts/userContextValue";
import { Alert, Icon, Progress } from "../controls";
import { webPush } from "../platform/webPush";
import type { BugReport } from "../support/records";
import { loadConfig, useConfig } from "../core/config";
import { reportIssue } from "./helpFlow";
import { useNavigation } from "../core/navigation/hooks";
import { t } from "../settings/translations";

/** Help videos and the way into bug reports. */
export default function Help() {
  const navigation = useNavigation();
  const { user } = useAuth();
  const { updateUserDetails } = useUser();
  const config = useConfig();
  const [busy, setBusy] = useState(false);
  // A missing user object counts as anonymous too, so both buttons lead to Login until a user who
  // isn't anonymous is present.
  const anonymous = !user || user.isAnonymous;

  const onReport = () =>
    void reportIssue({
      isAnonymous: anonymous,
      openLogin: () => navigation.navigate("Login"),
      setBusy,
      requestPermission: () => webPush.requestPermission(),
      // The settings are awaited because a token is requested with the public VAPID key, and the
      // config value from the hook can still be empty at this point.
      getToken: async () => webPush.getToken((await loadConfig()).vapidPublicKey),
      updateUserDetails: (changes) => updateUserDetails(changes),
      openSubmitBug: () =>
        navigation.navigate("SubmitBug", {
          // The form gets this callback in its route parameters; calling it with a report opens
          // that report's thread.
          onSubmitBug: (report: BugReport) => navigation.navigate("IssueDetail", { chat: report, chatId: report.id }),
        }),
      alert: (title, message) => Alert.alert(title, message),
      failureText,
    });

  const onIssues = () => (anonymous ? navigation.navigate("Login") : navigation.navigate("Issues"));

  // Comes after the hooks, so they run in the same order whether or not the page is hidden.
  if (busy) return <Progress />;
  return (
    <main style={styles.page}>
      <p style={styles.intro}>{t("helpScreenDescription")}</p>
      <hr style={styles.divider} />
      <h2 style={styles.heading}>{t("learnSectionTitle")}</h2>
      <p>{t("learnSectionDescription")}</p>
      <a
        href={config?.helpChannel}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={t("app.youtube")}
        data-testid="button-youtube"
        style={styles.video}
      >
        <Icon name="youtube" type="zocial" size={60} color="white" />
      </a>
      <hr style={styles.divider} />
      <h2 style={styles.heading}>{t("submitErrorSectionTitle")}</h2>
      <p>{t("submitErrorSectionDescription")}</p>
      <div style={styles.buttons}>
        <button type="button" data-testid="button-report-issue" onClick={onReport} style={styles.report}>
          {t("app.reportIssue")}
        </button>
        <button type="button" data-testid="button-issues" onClick={onIssues} style={styles.issues}>
          {t("app.issues")}
          <Icon name="arrow-forward" size={18} color="#0071b3" />
        </button>
      </div>
      <hr style={styles.divider} />
    </main>
  );
}

/**
 * Stands before styles because the spreads there read it while the module loads; report and issues
 * then add their own colours and border.
 */
const button: CSSProperties = { width: 150, height: 44, fontWeight: "bold", fontSize: 14, borderRadius: 4, cursor: "pointer" };

const styles = {
  page: { padding: 20, maxWidth: 640, margin: "0 auto", width: "100%", boxSizing: "border-box" },
  intro: { fontSize: 17 },
  divider: { border: "none", borderTop: "1px solid #dddddd", margin: "20px 0" },
  heading: { fontSize: 16, fontWeight: 600, margin: "0 0 8px" },
  video: {
    width: 120,
    height: 120,
    borderRadius: 30,
    backgroundColor: "red",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    margin: "10px auto",
  },
  buttons: { display: "flex", gap: 12, justifyContent: "center", flexWrap: "wrap" },
  report: { ...button, backgroundColor: "#0071b3", color: "white", border: "none" },
  issues: { ...button, backgroundColor: "white", color: "#0071b3", border: "1px solid #0071b3", display: "inline-flex", alignItems: "center", gap: 6 },
} satisfies Record<string, CSSProperties>;
