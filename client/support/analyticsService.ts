/** `Analytics`: bug-report queries and the statistics document analytics/statistics. */
import { Actions, type QueryOptions } from "../projects/actions.js";
import { increment, type WriteData } from "../platform/cloud/index.js";
import { dayIdOf, getDayIdFromPast } from "./dayId.js";
import { checkReportId, type BugReportFields } from "./records.js";
import { Support } from "./supportService.js";

/**
 * The running totals live in this one document, and the daily copies are kept in its `history`
 * subcollection.
 */
const STATISTICS = "analytics/statistics";
const historyPath = (dayId: string) => {
  // Checks the shape before the id becomes part of a path: "20260305" gives
  // analytics/statistics/history/20260305, while "2026/03/05" would add path segments and throws.
  // Only the eight digits are checked, not that they form a real date.
  if (!/^\d{8}$/.test(dayId)) throw new Error(`Error: invalid day id ${JSON.stringify(dayId)}`);
  return `${STATISTICS}/history/${dayId}`;
};
/**
 * checkReportId throws on a malformed id, so the path is never built and no write starts.
 */
const reportPath = (id: string) => `bugReports/${checkReportId(id)}`;

/** The caller's options with the clause appended to their where list; the rest merged as given. */
export function withWhere(options: QueryOptions | undefined, clause: NonNullable<QueryOptions["where"]>[number]): QueryOptions {
  // `where` comes after the spread so that it replaces the caller's list. The list is built anew,
  // leaving the caller's array unchanged, and with no options the result holds just the clause.
  return { ...options, where: [...(options?.where ?? []), clause] };
}

export const Analytics = {
  submitError: (fields: BugReportFields) => Support.createBugReport(fields),
  updateError: (id: string, changes: WriteData) => Actions.updateDocument(reportPath(id), changes),

  getSearchTags<T extends Record<string, unknown>>(report: T) {
    return Actions.appendSearchTags(report, {
      absoluteKeys: ["createdBy.id", "createdBy.displayName", "status", "metadata.platform", "createdBy.email"],
      createMatches: true,
      includeDocumentId: true,
      includeSpecialCharacters: true,
    });
  },
  generateTags(id: string, report: Record<string, unknown>) {
    const { tags, matches } = Analytics.getSearchTags(report);
    // Both fields are written in one update. When no matches come back, an empty object is stored
    // in place of undefined.
    return Actions.updateDocument(reportPath(id), { tags, matches: matches ?? {} });
  },

  getBugReports: (options?: QueryOptions) => Actions.readCollection("bugReports", options),
  // Queries on the stored `id` field instead of reading the document by its path, so callers get a
  // collection result even for one report.
  getBugReportWithId: (id: string) => Actions.readCollection("bugReports", { where: [{ fieldPath: "id", opStr: "==", value: checkReportId(id) }] }),
  getBugReportsByUser: (uid: string, options?: QueryOptions) =>
    Actions.readCollection("bugReports", withWhere(options, { fieldPath: "createdBy.uid", opStr: "==", value: uid })),

  getStatistics: () => Actions.readDocument(STATISTICS),
  updateStatistics: (changes: WriteData) => Actions.updateDocument(STATISTICS, changes),
  // The path comes from the local date, so two backups made on the same local day address the same
  // history document.
  backupStatistics: (data: WriteData, today: Date = new Date()) => Actions.writeDocument(historyPath(dayIdOf(today)), data),
  getHistory: (dayId: string) => Actions.readDocument(historyPath(dayId)),
  // Sends a change of one, not a total worked out here, so the caller needs no read beforehand.
  incrementTotalDownloads: () => Actions.updateDocument(STATISTICS, { totalDownloads: increment(1) }),
  incrementTotalUsers: () => Actions.updateDocument(STATISTICS, { totalUsers: increment(1) }),
  incrementTotalOpenIssues: (amount = 1) => Actions.updateDocument(STATISTICS, { totalOpenIssues: increment(amount) }),
  incrementTotalProjects: (amount = 1) => Actions.updateDocument(STATISTICS, { totalProjects: increment(amount) }),
  getDayIdFromPast,
};
