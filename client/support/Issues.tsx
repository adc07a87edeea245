/*
 * Lists the signed-in user's bug reports and opens one on a click. The effect queries by uid,
 * turns each returned record into a BugReport through bugReportOf, and then clears `loading`,
 * which moves the screen from the wait view to the list or the empty view. Both ways onward hand
 * IssueDetail the whole report along with its id, so that screen can draw without reading the
 * report again.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { failureText } from "../accounts/accountControls";
import { useAuth } from "../accounts/authContextValue";
import { useNavigation } from "../core/navigation/hooks";
import { Alert, Progress, primaryButton } from "../controls";
import { Analytics } from "./analyticsService";
import { dayText } from "./issueText";
import { bugReportOf, type BugReport } from "./records";
import { StatusBadge } from "./StatusBadge";
import { t } from "../settings/translations";

/** The signed-in user's reports, newest first; read once each time the screen opens. */
export default function Issues() {
  const navigation = useNavigation();
  const { user } = useAuth();
  const uid = user?.uid;
  const [reports, setReports] = useState<BugReport[]>([]);
  const [loading, setLoading] = useState(true);
  const live = useRef(true);

  useEffect(() => {
    // The ref outlives a single effect run, and the cleanup sets it to false. Without setting it
    // back here, the read started after a change of uid would have its result dropped and the wait
    // view would stay.
    live.current = true;
    // With no uid there is nothing to query. `loading` keeps its initial true, so the wait view
    // stays until a uid arrives and the effect runs again.
    if (!uid) return;
    setLoading(true);
    // The rejection handler is the second argument of `then`, so the promise is settled normally
    // by the time `finally` runs, and `loading` is cleared after a failure too. A first read that
    // fails therefore shows the alert and then the empty view.
    Analytics.getBugReportsByUser(uid, { orderBy: { fieldPath: "createdAt", directionStr: "desc" } })
      .then(
        (result) => live.current && setReports(result.data.map((d) => bugReportOf(d.id, d))),
        (error: unknown) => Alert.alert(t("support.errorGettingIssues"), failureText(error)),
      )
      .finally(() => live.current && setLoading(false));
    return () => {
      live.current = false;
    };
  }, [uid]);

  if (loading) return <Progress />;
  // This test has to come after the one on `loading`, because `reports` is also empty before the
  // first result and the hint to report a first issue would flash up.
  if (reports.length === 0)
    return (
      <div style={styles.empty} data-testid="issues-empty">
        <p style={{ margin: "0 0 16px" }}>{t("support.noOpenIssues")}</p>
        <p style={{ margin: "0 0 20px", fontSize: 14 }}>{t("support.noIssuesHint")}</p>
        <button
          type="button"
          data-testid="button-report-first-issue"
          style={primaryButton}
          onClick={() => navigation.navigate("SubmitBug", { onSubmitBug: (report: BugReport) => navigation.navigate("IssueDetail", { chat: report, chatId: report.id }) })}
        >
          {t("support.reportFirstIssue")}
        </button>
      </div>
    );
  return (
    <ul style={styles.list} aria-label={t("support.issues")}>
      {reports.map((report) => (
        <li key={report.id} style={styles.item}>
          <button
            type="button"
            data-testid={`issue-${report.id}`}
            style={styles.row}
            onClick={() => navigation.navigate("IssueDetail", { chat: report, chatId: report.id })}
          >
            <span style={styles.left}>
              <span style={styles.title}>{report.title}</span>
              <StatusBadge status={report.status} />
            </span>
            <span style={styles.date}>{dayText(report.updatedAt)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

const styles = {
  empty: { textAlign: "center", padding: 30, color: "#555" },
  list: { listStyle: "none", margin: 0, padding: 0 },
  item: { borderBottom: "1px solid #dddddd" },
  row: {
    display: "flex",
    width: "100%",
    alignItems: "center",
    justifyContent: "space-between",
    padding: "12px 15px",
    background: "white",
    border: "none",
    font: "inherit",
    textAlign: "left",
    cursor: "pointer",
    color: "black",
  },
  left: { display: "flex", flexDirection: "column", gap: 6 },
  title: { fontSize: 16, fontWeight: 500 },
  date: { fontSize: 13, color: "#595959" },
} satisfies Record<string, CSSProperties>;
