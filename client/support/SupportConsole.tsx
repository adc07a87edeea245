/*
 * Lets support staff work through bug reports: pick one from a live list, read and answer its
 * thread, and change its status. Control runs in stages: the roles in the user's token set
 * `allowed`, which lets the list subscription start, and choosing a row points useThread at that
 * report. The detail pane draws from `selected`, which prefers the row in the live list and falls
 * back to the copy kept in `chosen`. A status change is written through Analytics.updateError and
 * comes back through the subscription.
 */
import { useEffect, useMemo, useState, type CSSProperties } from "react";
import { failureText } from "../accounts/accountControls";
import { useAuth } from "../accounts/authContextValue";
import { useNavigation } from "../core/navigation/hooks";
import { Alert, Progress } from "../controls";
import { makeQuery, rolesFromToken } from "../platform/cloud/index";
import { DataService } from "../projects/dataService";
import { Analytics } from "./analyticsService";
import { ChatThread } from "./ChatThread";
import { dayText } from "./issueText";
import { bugReportOf, REPORT_STATUSES, type BugReport } from "./records";
import { StatusBadge } from "./StatusBadge";
import { useThread } from "./useThread";
import { t } from "../settings/translations";
import { statusName } from "./StatusBadge";

/**
 * Upper bound on one subscription. With the newest-first order, a filter matching 250 reports
 * lists the 200 newest and leaves out the 50 oldest.
 */
const LIST_LIMIT = 200;
/**
 * "all" exists only as a choice in the filter; it is not a status that a report is given here.
 */
type Filter = "all" | (typeof REPORT_STATUSES)[number];

/** The support side: every report newest first, filtered by status, with its thread, a reply box and the status. */
export default function SupportConsole() {
  const navigation = useNavigation();
  const { user } = useAuth();
  // Three states: null while the token is being read, then true or false. Keeping null apart from
  // false prevents the refusal text from flashing before the answer is known.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [filter, setFilter] = useState<Filter>("open");
  // null means the first snapshot is still awaited and shows the wait view; an empty array means
  // the query has answered, or failed, and shows the text for no reports.
  const [reports, setReports] = useState<BugReport[] | null>(null);
  // A copy of the report as it was when clicked or last given a status. `selected` uses it when
  // the live list has no report with this id.
  const [chosen, setChosen] = useState<BugReport | null>(null);
  const selectedId = chosen?.id ?? null;
  // The chosen report follows the live list, and stays open when the filter no longer lists it.
  const selected = useMemo(() => reports?.find((r) => r.id === selectedId) ?? chosen, [reports, selectedId, chosen]);
  // `selected` is null, never undefined, when nothing is chosen: a failed `find` falls through to
  // `chosen`, which starts as null. The strict comparison with null relies on that.
  const thread = useThread(selected?.id, selected !== null);

  useEffect(() => {
    navigation.setOptions({ title: t("support.consoleTitle") });
  }, [navigation]);

  // Reads the roles again when the user changes. A token that can't be read counts as having no
  // support role, and a result arriving after the cleanup is ignored.
  useEffect(() => {
    let live = true;
    DataService.getDocumentStore()
      .getToken()
      .then(
        (token) => live && setAllowed(rolesFromToken(token).includes("support")),
        () => live && setAllowed(false),
      );
    return () => {
      live = false;
    };
  }, [user]);

  // The list is live, so new reports and status changes show without reloading.
  useEffect(() => {
    // Covers null as well as false, so no subscription is opened before the role is confirmed.
    if (!allowed) return;
    // Drops the rows of the previous filter at once. Otherwise they would stay listed under the
    // new filter until its first snapshot arrived.
    setReports(null);
    // Choosing "closed" gives one clause, status == "closed"; choosing "all" gives an empty list,
    // so the status doesn't restrict the query.
    const where = filter === "all" ? [] : [{ fieldPath: "status", opStr: "==" as const, value: filter }];
    const query = makeQuery("bugReports", false, { where, orderBy: { fieldPath: "createdAt", directionStr: "desc" }, limit: LIST_LIMIT });
    // The returned value becomes the effect's cleanup, so React ends this subscription before
    // opening the one for another filter and when the screen closes.
    return DataService.getDocumentStore().onQuerySnapshot(
      query,
      (snap) => setReports(snap.docs.map((d) => bugReportOf(d.id, d.data ?? {}))),
      (error) => {
        // Replaces the null set above, as the list would otherwise keep showing the wait view
        // after an error.
        setReports([]);
        Alert.alert(t("support.errorGettingIssues"), failureText(error));
      },
    );
  }, [allowed, filter]);

  if (allowed === null) return <Progress />;
  if (!allowed) {
    return (
      <p role="alert" style={styles.refused}>
        This page is for the support team. Sign in with a support account to answer reports.
      </p>
    );
  }

  const setStatus = (report: BugReport, status: string) => {
    // Keeps the report on screen when its new status takes it out of the filter. With the filter
    // on "open" and a change to "closed", the next snapshot no longer has the report, `find`
    // returns undefined, and the detail pane draws this copy, already marked "closed".
    setChosen({ ...report, status });
    Analytics.updateError(report.id, { status }).catch((error: unknown) => Alert.alert(t("support.errorUpdatingStatus"), failureText(error)));
  };

  return (
    <main style={styles.page}>
      <aside style={styles.side}>
        <label style={styles.filter}>
          {t("support.show")}
          <select data-testid="support-filter" value={filter} onChange={(e) => setFilter(e.target.value as Filter)} style={styles.select}>
            <option value="all">{t("support.allReports")}</option>
            <StatusOptions />
          </select>
        </label>
        {reports === null ? (
          <Progress />
        ) : reports.length === 0 ? (
          <p style={styles.empty}>{t("support.noReports")}</p>
        ) : (
          <ul style={styles.list} aria-label={t("support.reports")}>
            {reports.map((r) => (
              <li key={r.id}>
                <button
                  type="button"
                  data-testid={`support-report-${r.id}`}
                  aria-current={r.id === selectedId ? "true" : undefined}
                  onClick={() => setChosen(r)}
                  style={{ ...styles.row, backgroundColor: r.id === selectedId ? "#eef5ff" : "white" }}
                >
                  <span style={styles.rowTitle}>{r.title}</span>
                  <span style={styles.rowMeta}>
                    <StatusBadge status={r.status} />
                    <span>{r.createdBy?.displayName || r.userInfo?.email || t("support.anonymous")}</span>
                    <span>{dayText(r.createdAt)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      <section style={styles.detail} aria-label={t("support.report")}>
        {selected ? (
          <>
            <header style={styles.head}>
              <div>
                <h2 style={styles.h2}>{selected.title}</h2>
                {selected.description && <p style={styles.description}>{selected.description}</p>}
                <p style={styles.meta}>
                  {[selected.metadata?.platform, selected.metadata?.version, selected.userInfo?.email].filter(Boolean).join(" · ")}
                </p>
              </div>
              <label style={styles.filter}>
                {t("support.status")}
                <select data-testid="support-status" value={selected.status ?? "open"} onChange={(e) => setStatus(selected, e.target.value)} style={styles.select}>
                  <StatusOptions />
                </select>
              </label>
            </header>
            {thread.loading ? (
              <Progress />
            ) : (
              <ChatThread
                thread={thread}
                currentUserId={user?.uid}
                disabled={false}
                inputTestId="support-reply"
                sendTestId="support-send"
              />
            )}
          </>
        ) : (
          <p style={styles.empty}>{t("support.chooseReport")}</p>
        )}
      </section>
    </main>
  );
}

/**
 * Supplies the options for both selects, so the filter and the status box offer the same statuses
 * in the same order. The value is the status as stored, while the label is translated, which keeps
 * queries and writes independent of the interface language.
 */
function StatusOptions() {
  return REPORT_STATUSES.map((s) => (
    <option key={s} value={s}>
      {statusName(s)}
    </option>
  ));
}

/**
 * The two panes ask for 260px and 320px, so below roughly 580px of width the detail pane wraps
 * under the list. The zero minimum height on the page lets it shrink inside a flex parent.
 */
const styles = {
  page: { display: "flex", flexWrap: "wrap", height: "100%", minHeight: 0 },
  side: { flex: "1 1 260px", maxWidth: 420, borderInlineEnd: "1px solid #dddddd", overflowY: "auto", maxHeight: "100%" },
  detail: { flex: "2 1 320px", display: "flex", flexDirection: "column", minHeight: 360, maxHeight: "100%" },
  filter: { display: "flex", alignItems: "center", gap: 8, padding: 10, fontSize: 14 },
  select: { fontSize: 14, padding: 4 },
  list: { listStyle: "none", margin: 0, padding: 0 },
  row: {
    display: "flex",
    flexDirection: "column",
    gap: 4,
    width: "100%",
    padding: "10px 12px",
    border: "none",
    borderBottom: "1px solid #dddddd",
    font: "inherit",
    textAlign: "left",
    cursor: "pointer",
    color: "black",
  },
  rowTitle: { fontWeight: 600 },
  rowMeta: { display: "flex", gap: 8, alignItems: "center", fontSize: 12, color: "#555", flexWrap: "wrap" },
  head: { display: "flex", justifyContent: "space-between", alignItems: "flex-start", gap: 10, padding: 10, borderBottom: "1px solid #dddddd" },
  h2: { margin: 0, fontSize: 17 },
  description: { margin: "4px 0", whiteSpace: "pre-wrap" },
  meta: { margin: 0, fontSize: 12, color: "#595959" },
  empty: { padding: 20, color: "#555", textAlign: "center" },
  refused: { padding: 20, color: "#a00", textAlign: "center" },
} satisfies Record<string, CSSProperties>;
