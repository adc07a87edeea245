/*
 * Draws one bug report above its message thread. The report arrives ready in the route's `chat`
 * param or is read by `chatId`, and useThread is told through its second argument whether a report
 * is held yet. The report's status then decides both the text shown for an empty thread and
 * whether the chat input is disabled.
 */
import { useEffect, useState, type CSSProperties } from "react";
import { useAuth } from "../accounts/authContextValue";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { Progress } from "../controls";
import { ChatThread } from "./ChatThread";
import { isOpen, type BugReport } from "./records";
import { Support } from "./supportService";
import { useThread } from "./useThread";
import { t } from "../settings/translations";

export interface IssueDetailParams {
  chatId?: string;
  chat?: BugReport;
}

/** One report's thread with the support side, received live while the screen is open. */
export default function IssueDetail() {
  const navigation = useNavigation();
  const { params } = useRoute<IssueDetailParams>();
  const { user } = useAuth();
  const chatId = params.chatId;
  const [report, setReport] = useState<BugReport | undefined>(params.chat);
  const thread = useThread(chatId, report !== undefined);

  useEffect(() => {
    navigation.setOptions({ title: t("support.reportTitle") });
  }, [navigation]);

  useEffect(() => {
    // A report passed as `chat` needs no read. Since `report` is a dependency, the effect runs
    // again after setReport, and this check stops it from reading the same document a second time.
    if (report || !chatId) return;
    let live = true;
    // A report that can't be read leaves the wait view up; back leaves the screen.
    Support.getBugReport(chatId).then(
      (r) => live && r && setReport(r),
      (error: unknown) => console.log("Error Getting Bug Report : ", error),
    );
    return () => {
      // A read that settles after the screen is gone, or after `chatId` has changed, finds this
      // false and leaves the state alone.
      live = false;
    };
  }, [chatId, report]);

  // Past this line `report` is defined, so the markup below reads its fields without further
  // checks.
  if (thread.loading || !report) return <Progress />;
  return (
    <div style={styles.page}>
      {/* What the thread is about, so it reads on its own. */}
      <section style={styles.report} aria-label={t("support.report")} data-testid="issue-report">
        <h2 style={styles.title}>{report.title}</h2>
        {report.description ? <p style={styles.description}>{report.description}</p> : null}
      </section>
      {thread.messages.length === 0 && (
        <p style={styles.empty} data-testid="text-thread-empty">
          {isOpen(report) ? t("support.noMessages") : t("support.reportClosed")}
        </p>
      )}
      <ChatThread thread={thread} currentUserId={user?.uid} disabled={!isOpen(report)} inputTestId="input-message" sendTestId="button-send-message" />
    </div>
  );
}

const styles = {
  page: { display: "flex", flexDirection: "column", flex: 1, minHeight: 0 },
  report: { padding: "12px 15px", borderBottom: "1px solid #dddddd", background: "#f7f7f7" },
  title: { margin: 0, fontSize: 17 },
  description: { margin: "6px 0 0", fontSize: 14, color: "#3d3d3d", whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
  empty: { margin: 0, padding: "16px 15px", fontSize: 14, color: "#595959", textAlign: "center" },
} satisfies Record<string, CSSProperties>;
