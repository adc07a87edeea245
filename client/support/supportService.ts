/** `Support`: bug reports in "bugReports" and their threads in bugReports/{id}/messages. */
import { Actions, type QueryOptions } from "../projects/actions.js";
import { DataService } from "../projects/dataService.js";
import { makeQuery, type CloudError, type WriteData } from "../platform/cloud/index.js";
import { bugReportOf, checkReportId, messageOf, newestFirst, type BugReport, type BugReportFields, type ChatMessage } from "./records.js";

const reportPath = (id: string) => `bugReports/${checkReportId(id)}`;
const messagesPath = (id: string) => `${reportPath(id)}/messages`;
export const THREAD_LIMIT = 1000;

export const Support = {
  async createBugReport(fields: BugReportFields): Promise<BugReport> {
    const stored = await Actions.addToCollection("bugReports", fields as unknown as WriteData);
    return bugReportOf(stored.id, stored);
  },

  async getBugReport(id: string): Promise<BugReport | undefined> {
    const data = await Actions.readDocument(reportPath(id));
    return data ? bugReportOf(id, data) : undefined;
  },

  async addMessage(id: string, fields: { text: string }): Promise<ChatMessage> {
    const stored = await Actions.addToCollection(messagesPath(id), { text: typeof fields.text === "string" ? fields.text : "" });
    return messageOf(stored.id, stored);
  },

  getMessages(id: string, options?: QueryOptions) {
    return Actions.readCollection(messagesPath(id), options);
  },

  /**
   * A live listener on the thread, straight on the document store; every delivery is the whole
   * thread newest first, whatever order the store gives. Gives the action that stops it.
   */
  observeChat(
    id: string,
    onMessages: (messages: ChatMessage[]) => void,
    onError: (error: CloudError) => void = () => undefined,
    onComplete: () => void = () => undefined,
  ): () => void {
    const store = DataService.getDocumentStore();
    let live = true;
    const stop = store.onQuerySnapshot(
      // Bounded like every query; a thread longer than this shows its newest part.
      makeQuery(messagesPath(id), false, { orderBy: { fieldPath: "createdAt", directionStr: "desc" }, limit: THREAD_LIMIT }),
      (snap) => live && onMessages(newestFirst(snap.docs.map((d) => messageOf(d.id, d.data ?? {})))),
      (error) => {
        if (!live) return;
        onError(error);
        // A refused or ended listener delivers nothing more.
        live = false;
        onComplete();
      },
    );
    return () => {
      live = false;
      stop();
    };
  },

  updateChat(id: string, changes: WriteData) {
    return Actions.updateDocument(reportPath(id), changes);
  },
};
